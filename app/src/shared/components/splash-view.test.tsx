// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { bootSplashId, SplashView, splashCss, splashStyleId } from './splash-view.tsx';

/**
 * The path starts from the working directory, so the tests must be run from the folder that
 * contains app.
 */
const indexHtml = readFileSync(resolve(process.cwd(), 'app', 'index.html'), 'utf8');

/** The element tree as tag.class:text lines, ignoring attributes that do not shape the look. */
function outline(root: Element): string[] {
  // Walks the tree depth first and indents two spaces per level. The tagline sits three levels
  // down, so its line is six spaces and then p.vt-splash__tagline:Your Face is Your Wallet.
  const lines: string[] = [];
  const walk = (el: Element, depth: number) => {
    // Takes an element's own text nodes (type 3) and trims them, so the indentation in index.html
    // makes no difference and a child's text is not counted twice.
    const text = [...el.childNodes]
      .filter((n) => n.nodeType === 3)
      .map((n) => n.textContent?.trim())
      .join('');
    const src = el.getAttribute('src') ?? '';
    lines.push(`${'  '.repeat(depth)}${el.tagName.toLowerCase()}.${el.className}${src && ` ${src}`}:${text}`);
    for (const child of el.children) walk(child, depth + 1);
  };
  walk(root, 0);
  return lines;
}

// Testing Library's cleanup removes what it rendered, but the boot splash is appended straight to
// the body and has to be removed by hand.
afterEach(() => {
  cleanup();
  document.getElementById(bootSplashId)?.remove();
});

describe('first-frame splash in index.html', () => {
  // Parsed into a document of its own, so its splash and style never enter the page the other
  // tests render into.
  const doc = new DOMParser().parseFromString(indexHtml, 'text/html');

  it('carries the same style text as SplashView', () => {
    expect(doc.getElementById(splashStyleId)?.textContent).toBe(splashCss);
  });

  it('has the same markup as SplashView with its entrance', () => {
    const host = document.createElement('div');
    // Static markup runs no layout effects, so this render cannot dismiss a boot splash.
    host.innerHTML = renderToStaticMarkup(<SplashView entrance />);
    const staticSplash = doc.querySelector(`#${bootSplashId} > .vt-splash`)!;
    expect(outline(staticSplash)).toEqual(outline(host.querySelector('.vt-splash')!));
  });
});

describe('SplashView', () => {
  it.each([
    [true, 'vt-splash__column vt-splash__column--enter'],
    [false, 'vt-splash__column'],
  ])('with entrance %s starts the column as %j', (entrance, cls) => {
    const { container } = render(<SplashView entrance={entrance} />);
    expect(container.querySelector('.vt-splash__column')!.className).toBe(cls);
    expect(screen.getByText('Your Face is Your Wallet')).toBeTruthy();
  });

  it('falls back to a wallet icon and the product name when its images fail', () => {
    const { container } = render(<SplashView />);
    // querySelectorAll returns a fixed list, so the loop still reaches the second image after the
    // first has been replaced by its fallback.
    for (const img of container.querySelectorAll('img')) fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('splash-icon')).toBeTruthy();
    expect(container.querySelector('.vt-splash__wordmark-text')!.textContent).toBe('Vantorel');
  });

  it('adds its style sheet once when the page has none', () => {
    // The style sheet goes into the head, outside what cleanup removes, so one left by an earlier
    // test would hide whether this render adds it.
    document.getElementById(splashStyleId)?.remove();
    render(
      <>
        <SplashView />
        <SplashView />
      </>,
    );
    const sheets = document.querySelectorAll(`#${splashStyleId}`);
    expect(sheets).toHaveLength(1);
    expect(sheets[0].textContent).toBe(splashCss);
  });

  // Must be called before render, because SplashView looks for this element when its layout effect
  // runs. The div is empty, so there are no animations to copy from it.
  function addBootSplash() {
    const boot = document.createElement('div');
    boot.id = bootSplashId;
    document.body.appendChild(boot);
    return boot;
  }

  it('takes over from the first-frame splash once its images have settled', async () => {
    const boot = addBootSplash();
    const { container } = render(<SplashView entrance />);
    const imgs = [...container.querySelectorAll('img')];
    // jsdom loads no images: each stays pending until its load or error event.
    Object.defineProperty(imgs[0], 'complete', { value: false });
    Object.defineProperty(imgs[1], 'complete', { value: false });
    expect(boot.isConnected).toBe(true);
    // The async act lets the chained promises finish: both images settle, the race resolves and
    // the boot splash is removed before the next check.
    await act(async () => {
      imgs[0].dispatchEvent(new Event('load'));
      // A failed image counts as settled too; otherwise a broken logo would hold the static splash
      // until the time limit.
      imgs[1].dispatchEvent(new Event('error'));
    });
    expect(boot.isConnected).toBe(false);
  });

  it('removes the first-frame splash when it unmounts first', () => {
    const boot = addBootSplash();
    const { unmount } = render(<SplashView entrance />);
    // The effect's cleanup removes the boot splash at once, without waiting for images that may
    // never settle.
    unmount();
    expect(boot.isConnected).toBe(false);
  });
});
