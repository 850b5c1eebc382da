import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_DIR } from './media.ts';
import { loadManifest, parseManifest } from './manifest.ts';

const valid = () => ({
  events: [{ id: 'main', label: { nl: 'Hoofd' }, about: '', show: true }],
  reporters: [{ id: 'r', email: 'r@example.com', avatar: 'avatars/r.jpg' }],
  moments: [
    {
      file: 'photos/a.jpg',
      thumbnail: 'thumbs/a.jpg',
      type: 'photo',
      event: 'main',
      reporter: 'r',
      about: 'Een foto',
      place: 'Podium',
      assessment: 'approved',
    },
  ],
});

describe('demo manifest', () => {
  it('reads the shipped manifest', async () => {
    const manifest = await loadManifest(DEFAULT_DEMO_DIR);
    expect(manifest.moments.length).toBeGreaterThan(0);
  });

  it.each([
    [
      'a file outside the folder',
      (m: ReturnType<typeof valid>) => void (m.moments[0]!.file = '../../etc/passwd'),
      /leaves the folder/,
    ],
    [
      'an absolute file',
      (m: ReturnType<typeof valid>) => void (m.moments[0]!.thumbnail = '/etc/passwd'),
      /leaves the folder/,
    ],
    [
      'an avatar outside the folder',
      (m: ReturnType<typeof valid>) => void (m.reporters[0]!.avatar = 'a/../../x.jpg'),
      /leaves the folder/,
    ],
    [
      'an unknown event',
      (m: ReturnType<typeof valid>) => void (m.moments[0]!.event = 'other'),
      /names no event/,
    ],
    [
      'an unknown reporter',
      (m: ReturnType<typeof valid>) => void (m.moments[0]!.reporter = 'x'),
      /names no reporter/,
    ],
    ['a type that is no media', (m: ReturnType<typeof valid>) => void (m.moments[0]!.type = 'poll'), /type/],
  ])('refuses %s', (_name, change, message) => {
    const manifest = valid();
    expect(() => parseManifest(manifest, '/demo')).not.toThrow();
    change(manifest);
    expect(() => parseManifest(manifest, '/demo')).toThrow(message);
  });
});
