/*
 * Checks the chooser's decisions as plain functions, with no device, browser or files behind them.
 * The first table feeds the action from chooserAction into chooserOffers, as the chooser itself
 * does when it opens. The others cover how an accept list is matched against pictures and file
 * names, and how an input's attributes become such a list.
 */
import { accepts, acceptsImages, chooserAction, chooserOffers } from './phone_chooser';
import { chooserRequest } from './web_view/file_chooser';

describe("the phone's chooser decides as the web view library does", () => {
  // capture, takes pictures, camera usable, may still ask → action, then what it offers
  it.each([
    [false, true, true, true, 'choose', ['camera', 'photos', 'files']],
    [false, true, false, true, 'choose', ['photos', 'files']],
    [false, false, true, true, 'choose', ['files']],
    [true, true, true, true, 'capture', ['camera']],
    [true, true, false, true, 'requestCamera', null],
    // After the user's answer it is never asked twice: refused, the chooser without the camera.
    [true, true, false, false, 'choose', ['photos', 'files']],
    // A capture input that takes no pictures (documents) is an ordinary chooser.
    [true, false, true, true, 'choose', ['files']],
  ] as const)(
    'capture %s, pictures %s, camera usable %s, may ask %s: %s',
    (capture, pictures, cameraUsable, mayAsk, action, offers) => {
      expect(chooserAction(capture, pictures, cameraUsable, mayAsk)).toBe(action);
      // Asking for the camera is a step before any chooser, so it has no offers and its row holds
      // null.
      if (action !== 'requestCamera') {
        expect(chooserOffers(action, pictures, cameraUsable)).toEqual(offers);
      }
    },
  );

  it.each([
    [[], true],
    [['image/*'], true],
    [['.jpg'], true],
    [['.pdf'], false],
    [['application/pdf', '.docx'], false],
    [['*/*'], true],
    [['video/*'], false],
  ])('accept %j takes pictures: %s', (accept, expected) => {
    expect(acceptsImages(accept)).toBe(expected);
  });

  // The file's extension is lower-cased before matching, so .PDF fits .pdf. photo.jpg maps to
  // image/jpeg and therefore fails image/png.
  it.each([
    [['image/*'], 'Quittung_Müller.jpg', true],
    [['image/*'], 'Rechnung.pdf', false],
    [['.pdf'], 'Rechnung 2026-12.PDF', true],
    [['application/pdf'], 'Rechnung.pdf', true],
    [['image/png'], 'photo.jpg', false],
    [[], 'anything.bin', true],
  ])('accept %j lists %s: %s', (accept, name, expected) => {
    expect(accepts(accept, name)).toBe(expected);
  });

  it("reads the input's accept, multiple and capture from its attributes", () => {
    // Attributes arrive as a flat list of names and values. Names match in any case, accept
    // entries are trimmed and lower-cased, and empty ones are dropped. An empty capture stays '',
    // distinct from null for an absent one.
    expect(chooserRequest(['id', 'x', 'ACCEPT', ' Image/*, .PDF ,,', 'capture', ''], true)).toEqual(
      { accept: ['image/*', '.pdf'], multiple: true, capture: '' },
    );
    expect(chooserRequest(['type', 'file'], false)).toEqual({
      accept: [],
      multiple: false,
      capture: null,
    });
  });
});
