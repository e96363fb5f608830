/**
 * What a user would see wrong in a laid-out page, found in the page itself: a page that scrolls
 * sideways, text cut off without an ellipsis and a tooltip, text squeezed to a few letters, and
 * text covered by another element (probed at points inside the text's own box).
 */
import type { Page } from 'playwright-core';

/** Narrower than this many characters' width, ellipsized text has lost what it says. */
const MIN_VISIBLE_CHARACTERS = 6;

/**
 * Source text of a function that runs inside the page, so it can use nothing from this module and
 * takes its limit as an argument; regex backslashes are doubled to survive the template literal.
 * It looks only at elements with text nodes of their own, so a wrapper isn't blamed for its
 * children's text. Each line box is probed at mid-height near its left end, centre and right end.
 * A hit on the element itself, a descendant or an ancestor is fine; the first foreign hit is
 * reported and ends the probing of that box.
 */
const PROBE = `((minChars) => {
  const OVERLAYS = '[role="menu"], [role="dialog"], .toast';
  const problems = [];
  const describe = (el) => {
    const text = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\\s+/g, ' ');
    return (el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/)[0] : '')) + ' "' + text.slice(0, 40) + '"';
  };
  const root = document.scrollingElement || document.documentElement;
  if (root.scrollWidth > window.innerWidth + 1) problems.push('the page scrolls sideways (' + root.scrollWidth + ' > ' + window.innerWidth + ')');
  const visible = (el) => {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    const box = el.getBoundingClientRect();
    // Text kept for assistive technology only (one pixel, clipped) is not on screen.
    return box.width > 1 && box.height > 1 && style.clip === 'auto' && style.clipPath === 'none';
  };
  const ownText = (el) => [...el.childNodes].filter((node) => node.nodeType === 3 && node.textContent.trim() !== '');
  // Clipping ancestors: a point outside one of them is not on screen for this element.
  const clipBox = (el) => {
    let box = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        const r = node.getBoundingClientRect();
        box = { left: Math.max(box.left, r.left), top: Math.max(box.top, r.top), right: Math.min(box.right, r.right), bottom: Math.min(box.bottom, r.bottom) };
      }
    }
    return box;
  };
  const titled = (el) => {
    for (let node = el, depth = 0; node && depth < 4; node = node.parentElement, depth += 1) if (node.getAttribute('title')) return true;
    return false;
  };
  // What a closed disclosure holds is not drawn, though it still reports a box.
  const folded = (el) => {
    const details = el.closest('details');
    return details !== null && !details.open && !el.closest('summary');
  };
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest('[role="tooltip"], [aria-hidden="true"], script, style, canvas, svg, option, select')) continue;
    if (folded(el)) continue;
    const texts = ownText(el);
    if (texts.length === 0 || !visible(el)) continue;
    const style = getComputedStyle(el);
    const clips = style.overflowX !== 'visible';
    if (clips && el.scrollWidth > el.clientWidth + 1) {
      if (style.textOverflow !== 'ellipsis' || !titled(el)) problems.push('text cut off: ' + describe(el));
      else if (el.clientWidth < minChars * parseFloat(style.fontSize) * 0.55 && el.textContent.trim().length > minChars) problems.push('text squeezed: ' + describe(el));
    }
    const range = document.createRange();
    const clip = clipBox(el);
    for (const node of texts) {
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width < 4 || rect.height < 4) continue;
        const y = rect.top + rect.height / 2;
        for (const x of [rect.left + 2, rect.left + rect.width / 2, rect.right - 2]) {
          if (x < clip.left || x > clip.right || y < clip.top || y > clip.bottom) continue;
          const hit = document.elementFromPoint(x, y);
          if (!hit || hit === el || el.contains(hit) || hit.contains(el)) continue;
          // A menu, dialog or toast opened on top covers the screen on purpose.
          const overlay = hit.closest(OVERLAYS);
          if (overlay && !overlay.contains(el)) continue;
          problems.push('text covered: ' + describe(el) + ' under ' + describe(hit));
          break;
        }
      }
    }
  }
  return [...new Set(problems)];
})`;

/** Every layout problem of the page as it is now; an empty list when there is none. */
export function layoutProblems(page: Page): Promise<string[]> {
  // Appending the argument makes the source a call whose value comes back from the page, which is
  // why problems are strings and not elements. Worked example for the squeeze check: at a 14px
  // font the limit is 6 * 14 * 0.55 = 46.2px, so overflowing text with an ellipsis and a title is
  // reported in a 40px box but passes in a 60px one. Nothing is scrolled: text outside the
  // viewport is still checked for being cut off, but not for being covered. Identical messages are
  // merged, so one entry may stand for several elements.
  return page.evaluate(`${PROBE}(${MIN_VISIBLE_CHARACTERS})`);
}
