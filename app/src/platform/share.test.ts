import { describe, expect, it } from 'vitest';
import { createWebShare } from './share.ts';
import type { ShareFile } from './types.ts';

const csv: ShareFile = { name: 'familles.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('a,b\r\n') };
const pdf: ShareFile = { name: 'rapport.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([37, 80, 68, 70]) };

function harness(nav: { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean } | undefined) {
  const downloaded: string[] = [];
  const shared: ShareData[] = [];
  const navigator = nav && {
    ...nav,
    share: nav.share && (async (d: ShareData) => { shared.push(d); await nav.share!(d); }),
  };
  const share = createWebShare({ navigator, download: (f) => downloaded.push(f.name) });
  return { share, downloaded, shared };
}

const named = (name: string) => Object.assign(new Error(name), { name });

describe('web share', () => {
  it('shares the files with title and text where the browser can', async () => {
    const h = harness({ share: async () => {}, canShare: () => true });
    await h.share.shareFiles([csv, pdf], { title: 'Export', text: 'Familles' });
    expect(h.downloaded).toEqual([]);
    expect(h.shared).toHaveLength(1);
    expect(h.shared[0]).toMatchObject({ title: 'Export', text: 'Familles' });
    expect((h.shared[0].files ?? []).map((f) => [f.name, f.type, f.size])).toEqual([['familles.csv', 'text/csv', 5], ['rapport.pdf', 'application/pdf', 4]]);
  });

  it.each([
    ['no Web Share API', undefined],
    ['share without canShare', { share: async () => {} }],
    ['files refused by canShare', { share: async () => {}, canShare: () => false }],
    ['canShare throws', { share: async () => {}, canShare: () => { throw new TypeError('bad'); } }],
    ['share refused (no user gesture)', { share: () => Promise.reject(named('NotAllowedError')), canShare: () => true }],
  ])('falls back to downloading every file: %s', async (_name, nav) => {
    const h = harness(nav);
    await h.share.shareFiles([csv, pdf]);
    expect(h.downloaded).toEqual(['familles.csv', 'rapport.pdf']);
  });

  it('does nothing more when the user closes the share sheet', async () => {
    const h = harness({ share: () => Promise.reject(named('AbortError')), canShare: () => true });
    await h.share.shareFiles([csv]);
    expect(h.downloaded).toEqual([]);
  });
});

describe('Android share', () => {
  it('two exports of the same name replace the one temporary file', async () => {
    const { vi } = await import('vitest');
    const written: string[] = [];
    vi.doMock('@capacitor/filesystem', () => ({
      Directory: { Cache: 'CACHE' },
      Filesystem: { writeFile: async (o: { path: string }) => { written.push(o.path); return { uri: `file:///cache/${o.path}` }; } },
    }));
    vi.doMock('@capacitor/share', () => ({ Share: { share: async () => ({}) } }));
    try {
      const { createCapacitorShare } = await import('./share.ts');
      const share = createCapacitorShare();
      await share.shareFiles([csv]);
      await share.shareFiles([csv]);
      expect(written).toEqual(['partage/familles.csv', 'partage/familles.csv']);
    } finally {
      vi.doUnmock('@capacitor/filesystem');
      vi.doUnmock('@capacitor/share');
    }
  });
});
