/*
 * Checks what the audio and picture services make of a pick. Fake backends take the place of the
 * device's pickers: a test scripts an outcome with willPick, calls the service, then looks at the
 * result and at what the fake recorded. Audio arrives as delivered bytes or is read from its path,
 * while pictures become Base64 with their dimensions. The backends are module-wide settings, so
 * they have to be in place before a pick and cleared afterwards.
 */
import { pickerTypes, RefusedFileError, setFilePickerBackend } from '../src/platform/file_picker';
import { setImagePickerBackend } from '../src/platform/image_picker';
import {
  AUDIO_EXTENSIONS,
  AUDIO_TOO_LARGE,
  AUDIO_UNREADABLE,
  MAX_AUDIO_BYTES,
  pickAudioFile,
} from '../src/services/audio_picker';
import { readAudioFromPath } from '../src/services/audio_picker_io';
import { pickPictureBase64, pickPicturesBase64 } from '../src/services/picture_picker';
import { FakeFilePicker } from './fakes/fake_file_picker';
import { FakeImagePicker } from './fakes/fake_image_picker';

let files: FakeFilePicker;
let images: FakeImagePicker;

// The services take no backend as an argument, so the setters must run before any pick. New fakes
// each time keep recorded calls and queued picks from leaking into the next test.
beforeEach(() => {
  files = new FakeFilePicker();
  images = new FakeImagePicker();
  setFilePickerBackend(files);
  setImagePickerBackend(images);
});

afterEach(() => {
  setFilePickerBackend(null);
  setImagePickerBackend(null);
});

describe('pickAudioFile', () => {
  test('asks for the seven audio extensions in order, with the content delivered', async () => {
    await pickAudioFile();
    // Comparing the whole list also fails on a second request, not just on wrong extensions or a
    // changed order.
    expect(files.calls).toEqual([
      { extensions: ['mp3', 'm4a', 'wav', 'ogg', 'aac', 'flac', 'webm'], withContent: true },
    ]);
  });

  test('on a phone every extension has its media type, so the picker offers audio only', () => {
    expect(pickerTypes(AUDIO_EXTENSIONS, 'android')).toEqual([
      'audio/mpeg',
      'audio/mp4',
      'audio/wav',
      'audio/ogg',
      'audio/aac',
      'audio/flac',
      'audio/webm',
    ]);
    expect(pickerTypes(['mp3', 'xyz'], 'android')).toEqual(['*/*']);
    // The web gets extensions instead of media types, in lower case with one leading dot: 'mp3'
    // gains its dot and '.WEBM' keeps the one it has.
    expect(pickerTypes(['mp3', '.WEBM'], 'web')).toEqual(['.mp3', '.webm']);
  });

  // The limit is inclusive: MAX_AUDIO_BYTES passes and a single byte more is refused. Zero bytes
  // counts as unreadable, not as an empty clip. A null in the last column marks the cases that
  // must succeed.
  test.each([
    ['exactly 5 MiB', MAX_AUDIO_BYTES, null],
    ['one byte', 1, null],
    ['one byte more than 5 MiB', MAX_AUDIO_BYTES + 1, AUDIO_TOO_LARGE],
    ['zero bytes', 0, AUDIO_UNREADABLE],
  ])('a delivered file of %s', async (_case, size, failure) => {
    const bytes = new Uint8Array(size);
    files.willPick({ name: 'clip.webm', path: '/cache/clip.webm', bytes });
    // Turning a rejection into a value lets one body serve both outcomes. A pick that wrongly
    // succeeds has no message, so the comparison below still fails.
    const result = await pickAudioFile().catch((e: Error) => e);
    if (failure) expect((result as Error).message).toBe(failure);
    else {
      // The very bytes delivered (compared by identity: a deep compare of 5 MiB is slow).
      expect(result).toEqual({ bytes: expect.any(Uint8Array), name: 'clip.webm', uri: '/cache/clip.webm' });
      expect((result as { bytes: Uint8Array }).bytes).toBe(bytes);
    }
    // Delivered content is never read again from the path.
    expect(files.reads).toEqual([]);
  });

  test('content not delivered is read from the path, and the size rule applies to it', async () => {
    files.files.set('/cache/a.mp3', new Uint8Array([1, 2, 3]));
    files.files.set('/cache/big.mp3', new Uint8Array(MAX_AUDIO_BYTES + 1));
    // Picks are handed out in the order they are queued: the first call gets a.mp3, the second
    // big.mp3.
    files.willPick({ name: 'a.mp3', path: '/cache/a.mp3', bytes: null });
    files.willPick({ name: 'big.mp3', path: '/cache/big.mp3', bytes: null });
    expect(await pickAudioFile()).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      name: 'a.mp3',
      uri: '/cache/a.mp3',
    });
    await expect(pickAudioFile()).rejects.toThrow(AUDIO_TOO_LARGE);
    // The big file is listed too: it was read first and refused by the size of what came back.
    expect(files.reads).toEqual(['/cache/a.mp3', '/cache/big.mp3']);
  });

  test('neither content nor path is unreadable; a cancel gives nothing', async () => {
    // A file with nothing to read is an error, while a null pick is a cancel and resolves to null,
    // so a caller can tell the two apart.
    files.willPick({ name: 'a.mp3', path: null, bytes: null });
    await expect(pickAudioFile()).rejects.toThrow(AUDIO_UNREADABLE);
    files.willPick(null);
    await expect(pickAudioFile()).resolves.toBeNull();
  });

  test.each([
    ['a refused file', new RefusedFileError(AUDIO_EXTENSIONS), RefusedFileError],
    ['a picker failure', new Error('no permission'), Error],
  ])('%s passes to the caller unchanged, not as a cancel', async (_case, error, kind) => {
    files.willPick(error);
    const failure = await pickAudioFile().catch((e) => e);
    // Identity, not equality: an error wrapped or rebuilt on the way would fail here, even with
    // the same message.
    expect(failure).toBe(error);
    expect(failure).toBeInstanceOf(kind);
  });

  test('a read failure passes on unchanged', async () => {
    // The fake holds no file under this path, so its read fails with ENOENT.
    files.willPick({ name: 'a.mp3', path: '/missing.mp3', bytes: null });
    await expect(pickAudioFile()).rejects.toThrow('ENOENT: /missing.mp3');
    // A null path is not a failed read: the reader resolves to null instead of throwing.
    await expect(readAudioFromPath(null)).resolves.toBeNull();
  });

  test('a refused file names the allowed kinds', () => {
    expect(new RefusedFileError(AUDIO_EXTENSIONS).message).toBe(
      'Выберите файл одного из типов: mp3, m4a, wav, ogg, aac, flac, webm',
    );
  });
});

describe('pictures', () => {
  // The text serves as both file name and content, so the expected Base64 can be worked out by
  // hand.
  const image = (text: string) => ({
    uri: `file:///${text}.jpg`,
    bytes: new TextEncoder().encode(text),
    width: 10,
    height: 20,
  });

  test('one picture becomes standard Base64 of its bytes, with the size and quality asked for', async () => {
    images.willPick([image('ABCD')]);
    // 'ABCD' is four bytes: the first three become 'QUJD', and the one left over becomes 'RA' with
    // two padding signs.
    expect(await pickPictureBase64({ maxWidth: 800, maxHeight: 1200, quality: 0.85 })).toEqual({
      base64: 'QUJDRA==',
      width: 10,
      height: 20,
    });
    expect(images.calls).toEqual([
      { multiple: false, options: { maxWidth: 800, maxHeight: 1200, quality: 0.85 } },
    ]);
    // An empty list from the picker means nothing was chosen and gives null, not an error.
    images.willPick([]);
    expect(await pickPictureBase64({ maxWidth: 800, maxHeight: 1200, quality: 0.85 })).toBeNull();
  });

  test('several pictures keep the order picked; an empty read fails the pick', async () => {
    images.willPick([image('a'), image('bc'), image('def')]);
    const pages = await pickPicturesBase64({ maxWidth: 1400, quality: 0.9 });
    // One, two and three bytes cover each padding length: two signs, one sign and none.
    expect(pages.map((p) => p.base64)).toEqual(['YQ==', 'YmM=', 'ZGVm']);
    expect(images.calls[0]).toEqual({ multiple: true, options: { maxWidth: 1400, quality: 0.9 } });
    // The first picture is good, yet the whole pick rejects: no partial list is returned that
    // would silently lack a page.
    images.willPick([image('a'), { ...image('b'), bytes: new Uint8Array(0) }]);
    await expect(pickPicturesBase64({ maxWidth: 1400, quality: 0.9 })).rejects.toThrow(
      'Не удалось прочитать изображение',
    );
  });
});
