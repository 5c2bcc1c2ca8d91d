/*
 * Runs the build plugin's load step on Vant's real icon stylesheet and checks that the inlined
 * font becomes a reference to an existing file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { vantIconFontAsFile } from '../../../vite.config';

const iconCss = createRequire(import.meta.url).resolve('vant/es/icon/index.css');

describe('Vant icon font', () => {
  it('leaves the styles as a font file of ours, not inline and not from an outside server', () => {
    const before = readFileSync(iconCss, 'utf8');
    // Without an inlined font in the installed stylesheet, the checks on the result would prove
    // nothing.
    expect(before).toMatch(/data:font\/woff2/);
    const after = vantIconFontAsFile().load(iconCss) as string;
    expect(after).not.toMatch(/data:font|alicdn|\/\/at\./);
    const file = /src:url\("([^"]+\.woff2)"\) format\("woff2"\)/.exec(after)?.[1];
    expect(file && existsSync(file)).toBe(true);
    // A WOFF2 file starts with these four bytes, so this proves the font was decoded properly.
    expect(readFileSync(file!).subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(after.length).toBeLessThan(before.length - 30_000);
    // Every icon rule is still there.
    expect(after.match(/\.van-icon-[\w-]+:before/g)?.length).toBe(before.match(/\.van-icon-[\w-]+:before/g)?.length);
  });

  it('passes every other file through', () => {
    expect(vantIconFontAsFile().load('/x/node_modules/vant/es/button/index.css')).toBeNull();
  });
});
