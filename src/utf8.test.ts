import { utf8Length } from './utf8';

it.each(['', 'plain', 'é€', '😀x', '\ud800', 'a\udc00b'])(
  'utf8Length(%j) counts what UTF-8 writes',
  text => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text));
  },
);
