// Checks of how the window looks to a user, run on a page of the whole window: axe-core's accessibility rules
// (with contrast that axe cannot decide measured from the screenshot's pixels), and every visible control big
// enough and not covered by anything.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

/** The rules a room must pass: readable text, named buttons and fields, valid ARIA. */
const LOOK_RULES = (id: string) =>
  id === 'color-contrast' || id === 'button-name' || id === 'label' || id.startsWith('aria-');

export interface AxeFinding {
  rule: string;
  targets: string[];
}

/** Violations of the look rules on the page, plus the contrast axe left undecided that the pixels fail. */
export async function lookViolations(page: Page): Promise<AxeFinding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const found: AxeFinding[] = result.violations
    .filter((v) => LOOK_RULES(v.id))
    .map((v) => ({ rule: v.id, targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`) }));
  const undecided = result.incomplete.find((r) => r.id === 'color-contrast');
  const targets = (undecided?.nodes ?? []).map((n) => n.target.join(' '));
  const failing = await pixelContrastFailures(page, targets);
  if (failing.length > 0) found.push({ rule: 'color-contrast (pixels)', targets: failing });
  return found;
}

interface TextSample {
  target: string;
  box: { x: number; y: number; width: number; height: number };
  rgba: [number, number, number, number];
  large: boolean;
}

const luminance = ([r, g, b]: readonly number[]) => {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * For text whose background axe cannot tell (a translucent plate over the photo and its textures): the
 * page is shot with every text made transparent, and the text's colour is set against the pixels behind it.
 * A target fails when a tenth of those pixels give less than 4.5:1 (3:1 for large text).
 */
async function pixelContrastFailures(page: Page, targets: string[]): Promise<string[]> {
  if (targets.length === 0) return [];
  const samples: TextSample[] = await page.evaluate((selectors) => {
    const out: TextSample[] = [];
    for (const selector of selectors) {
      const el = document.querySelector<HTMLElement>(selector);
      if (!el) continue;
      // The pixels behind the text itself, not the control's border or padding.
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      // Text under another plate (the console over the room) is not what the user reads there.
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!top || !(top === el || el.contains(top) || top.contains(el))) continue;
      const style = getComputedStyle(el);
      const parts = style.color.match(/[\d.]+/g)!.map(Number);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      out.push({
        target: selector,
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
        rgba: [parts[0], parts[1], parts[2], parts[3] ?? 1],
        large: size >= 24 || (bold && size >= 18.6),
      });
    }
    return out;
  }, targets);
  const hide = await page.addStyleTag({
    content:
      '* { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }',
  });
  const shot = await page.screenshot();
  await hide.evaluate((node) => (node as Element).remove());
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const failing: string[] = [];
  for (const sample of samples) {
    const ratios: number[] = [];
    const x0 = Math.max(0, Math.floor(sample.box.x));
    const y0 = Math.max(0, Math.floor(sample.box.y));
    const x1 = Math.min(info.width, Math.ceil(sample.box.x + sample.box.width));
    const y1 = Math.min(info.height, Math.ceil(sample.box.y + sample.box.height));
    const stride = Math.max(1, Math.floor(Math.sqrt(((x1 - x0) * (y1 - y0)) / 400)));
    for (let y = y0; y < y1; y += stride) {
      for (let x = x0; x < x1; x += stride) {
        const at = (y * info.width + x) * 3;
        const bg = [data[at], data[at + 1], data[at + 2]];
        const [r, g, b, a] = sample.rgba;
        const fg = [r * a + bg[0] * (1 - a), g * a + bg[1] * (1 - a), b * a + bg[2] * (1 - a)];
        ratios.push(contrastRatio(fg, bg));
      }
    }
    if (ratios.length === 0) continue;
    ratios.sort((p, q) => p - q);
    const low = ratios[Math.floor(ratios.length / 10)];
    if (low < (sample.large ? 3 : 4.5)) failing.push(`${sample.target} (${low.toFixed(2)}:1)`);
  }
  return failing;
}

export interface ControlFault {
  control: string;
  fault: string;
}

/**
 * Every visible button, field and chip: a box of at least 16x16 px, and the element at its centre is itself or
 * inside it. Controls scrolled out of their plate, hidden or made see-through on purpose are not looked at.
 */
export function controlFaults(page: Page, scope = 'body'): Promise<ControlFault[]> {
  return page.evaluate((scopeSelector) => {
    const faults: { control: string; fault: string }[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ').join('.')}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const root = document.querySelector(scopeSelector) ?? document.body;
    const controls = root.querySelectorAll<HTMLElement>(
      'button, input:not([type="hidden"]), select, textarea, [role="button"], [role="menuitem"]',
    );
    for (const el of controls) {
      if (el.closest('[hidden], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0 || style.pointerEvents === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight) continue;
      let clipped = false;
      for (let up = el.parentElement; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = up.getBoundingClientRect();
        if (cx < c.left || cx > c.right || cy < c.top || cy > c.bottom) clipped = true;
      }
      if (clipped) continue;
      if (r.width < 16 || r.height < 16) faults.push({ control: name(el), fault: `${r.width}x${r.height}` });
      const hit = document.elementFromPoint(cx, cy);
      if (!hit || (hit !== el && !el.contains(hit))) {
        faults.push({ control: name(el), fault: `covered by ${hit ? name(hit) : 'nothing'}` });
      }
    }
    return faults;
  }, scope);
}

/**
 * Tabs through the page `presses` times: each control the keyboard reaches shows a ring (an outline or a
 * box shadow on itself or on the control drawn around it). Answers the controls that showed none.
 */
export async function focusRingFaults(page: Page, presses: number): Promise<string[]> {
  const faults: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const fault = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const ringed = (node: Element) => {
        const s = getComputedStyle(node);
        return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1) || s.boxShadow !== 'none';
      };
      for (let node: Element | null = el, up = 0; node && up < 3; node = node.parentElement, up++) {
        if (ringed(node)) return null;
      }
      return `${el.tagName.toLowerCase()}.${el.className} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    });
    if (fault) faults.push(fault);
  }
  return [...new Set(faults)];
}
