// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { documents } from './gallery.ts';

afterEach(() => vi.restoreAllMocks());

describe('documents on the web', () => {
  it('downloads a statement under a file name the platforms accept, with its type', async () => {
    const blobs: Blob[] = [];
    // jsdom has no object URLs, so these are assigned directly instead of spied on;
    // `restoreAllMocks` does not take them away again.
    URL.createObjectURL = vi.fn((b: Blob) => {
      blobs.push(b);
      return 'blob:statement';
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: { download: string; href: string }[] = [];
    // Records the link at the moment of the click, because it is removed from the page straight
    // afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.getAttribute('href') ?? '' });
    });
    // The space and both slashes each become "_", the inner dots stay, and ".pdf" is added because
    // the name does not end in it.
    await documents.saveFile(
      new Uint8Array([37, 80, 68, 70]),
      'vantorel statement/../2026-12',
      'application/pdf',
    );
    await documents.saveFile(
      new TextEncoder().encode('a,b\r\n'),
      'vantorel_statement_2026-12.csv',
      'text/csv',
    );
    expect(clicked).toEqual([
      { download: 'vantorel_statement_.._2026-12.pdf', href: 'blob:statement' },
      { download: 'vantorel_statement_2026-12.csv', href: 'blob:statement' },
    ]);
    // The sizes show the bytes arrive whole: 'a,b' plus CR and LF makes 5.
    expect(blobs.map((b) => [b.type, b.size])).toEqual([
      ['application/pdf', 4],
      ['text/csv', 5],
    ]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  // The type is looked up before anything is saved, and the async method turns the throw into a
  // rejection.
  it('refuses a type it does not save', async () => {
    await expect(documents.saveFile(new Uint8Array(), 'x.html', 'text/html')).rejects.toThrow(
      'Unsupported document type: text/html',
    );
  });
});
