import { describe, expect, it } from 'vitest';
import type { PickedPicture } from './imagePickerRules';
import { encodeJpegWith, type Manipulator } from './pictureEncoding';

/** A manipulator over one picture of the given size, recording what was asked of it and what is still held. */
function fakeManipulator(width: number, height: number, failSave = false) {
  const calls: string[] = [];
  const held = new Set<string>();
  let n = 0;
  const image = (w: number, h: number) => {
    const id = `image${++n}`;
    held.add(id);
    return {
      width: w,
      height: h,
      async saveAsync(options: { compress: number; format: string }) {
        calls.push(`save ${w}x${h} ${options.format} ${options.compress}`);
        if (failSave) throw new Error('disk full');
        return { uri: `file:///cache/${id}.jpg` };
      },
      release: () => held.delete(id),
    };
  };
  const manipulator: Manipulator<string> = {
    manipulate(uri) {
      const id = `context${++n}`;
      held.add(id);
      let size: { width?: number | null; height?: number | null } | null = null;
      const context = {
        resize(s: { width?: number | null; height?: number | null }) {
          calls.push(`resize ${JSON.stringify(s)}`);
          size = s;
          return context;
        },
        async renderAsync() {
          calls.push(`render ${uri}`);
          if (!size) return image(width, height);
          const scale = size.width ? size.width / width : size.height! / height;
          return image(Math.round(width * scale), Math.round(height * scale));
        },
        release: () => held.delete(id),
      };
      return context;
    },
  };
  return { manipulator, calls, held };
}

const picture: PickedPicture = {
  uri: 'file:///photos/ward.heic',
  fileName: 'ward.heic',
  mimeType: 'image/heic',
  bytes: new Uint8Array(8),
};
const readFile = async (uri: string) => new TextEncoder().encode(uri);

describe('re-encoding a picked photo on the phone', () => {
  it.each([
    ['a landscape photo is narrowed to the edge', 4000, 3000, '{"width":1600}', 'save 1600x1200 jpeg 0.8'],
    ['a portrait photo is shortened to the edge', 3000, 4000, '{"height":1600}', 'save 1200x1600 jpeg 0.8'],
    ['a small photo keeps its size', 800, 600, null, 'save 800x600 jpeg 0.8'],
  ])('%s, saved as JPEG, and nothing is left held', async (_, w, h, resize, save) => {
    const fake = fakeManipulator(w, h);
    const bytes = await encodeJpegWith(fake.manipulator, 'jpeg', readFile, picture, 1600, 0.8);
    expect(new TextDecoder().decode(bytes)).toMatch(/^file:\/\/\/cache\/image\d+\.jpg$/);
    expect(fake.calls.filter((c) => c.startsWith('resize'))).toEqual(resize ? [`resize ${resize}`] : []);
    expect(fake.calls.at(-1)).toBe(save);
    expect([...fake.held]).toEqual([]);
  });

  it('passes a failure on and still lets go of every image', async () => {
    const fake = fakeManipulator(4000, 3000, true);
    await expect(encodeJpegWith(fake.manipulator, 'jpeg', readFile, picture, 1600, 0.8)).rejects.toThrow('disk full');
    expect([...fake.held]).toEqual([]);
  });
});
