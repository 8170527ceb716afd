// Prettier's layout choices, with lines wrapped at about 100 columns.
module.exports = {
  arrowParens: 'avoid',
  printWidth: 100,
  singleQuote: true,
  trailingComma: 'all',
};
