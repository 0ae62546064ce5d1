import { createHash } from 'node:crypto';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin, Rollup } from 'vite';

/**
 * The icons the first screens draw (sign-in, home and the other two tabs, and what Vant draws on
 * them: checkbox ticks, cell arrows, the nav bar's back arrow, field clear and search, picture
 * placeholders). They come
 * from a small font of their own; every other icon still comes from the full font, which a phone
 * fetches only when a screen first draws one of them.
 */
export const FIRST_SCREEN_ICONS = [
  'user-o',
  'shield-o',
  'success',
  'clock-o',
  'balance-o',
  'arrow',
  'arrow-left',
  'arrow-down',
  'arrow-up',
  'calendar-o',
  'info-o',
  'friends-o',
  'revoke',
  'clear',
  'cross',
  'search',
  'passed',
  'warning-o',
  'fail',
  // a picture's placeholder while it loads and when it fails (the sign-in logo, home)
  'photo',
  'photo-fail',
];

/**
 * Vant's icon font names a copy on a third-party CDN after its inline woff2. The phone fetches
 * nothing from outside this server (and the CSP refuses it, with a console error on every
 * screen), so that second source is dropped: the inline font is the one every browser uses.
 */
export function iconFontInline(): Plugin {
  const remote = /,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\1\)\s*format\((["']?)woff\2\)/g;
  return {
    name: 'tivoral-icon-font-inline',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]!) || !code.includes('at.alicdn.com')) return null;
      return { code: code.replace(remote, ''), map: null };
    },
  };
}

/** The character an icon class draws, from rules like `.van-icon-arrow:before{content:"\e6a3"}`. */
export function iconCharacter(css: string, name: string): string | undefined {
  const escaped = name.replace(/[-]/g, '\\-');
  const rule = new RegExp(`\\.van-icon-${escaped}:{1,2}before\\s*\\{\\s*content:\\s*(["'])(.*?)\\1`).exec(css);
  if (!rule) return undefined;
  const text = rule[2]!;
  const escape = /^\\([0-9a-fA-F]{1,6})\s?$/.exec(text);
  if (escape) return String.fromCodePoint(parseInt(escape[1]!, 16));
  return [...text].length === 1 ? text : undefined;
}

/** Every character Vant's icon classes draw. */
export function allIconCharacters(css: string): string[] {
  const names = [...css.matchAll(/\.van-icon-([a-z0-9-]+):{1,2}before\s*\{/g)].map((rule) => rule[1]!);
  return [...new Set(names.map((name) => iconCharacter(css, name)).filter((c): c is string => c !== undefined))];
}

/** `U+20,U+E6A3-E6A5`: the unicode-range of exactly these characters, runs joined. */
export function unicodeRangeOf(characters: string[]): string {
  const points = [...new Set(characters.map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const point of points) {
    const last = runs[runs.length - 1];
    if (last && point === last[1] + 1) last[1] = point;
    else runs.push([point, point]);
  }
  const hex = (point: number) => point.toString(16).toUpperCase();
  return runs.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(',');
}

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url').slice(0, 8);

/**
 * A font is only asked for once a laid-out page needs one of its glyphs, that is after the
 * stylesheet and the whole main script: one more round trip before the first screen shows its
 * icons. Named in the page itself, the small font comes down beside the stylesheet. Its address is
 * the stylesheet's, as the page names it, with the font's file name.
 */
function preloadFont(context: Rollup.PluginContext, bundle: Rollup.OutputBundle, cssFile: string, fontFile: string): void {
  const page = bundle['index.html'];
  if (page?.type !== 'asset') return context.error('index.html is not in the bundle: the first-screen font cannot be preloaded');
  const html = typeof page.source === 'string' ? page.source : Buffer.from(page.source).toString('utf8');
  const stylesheet = new RegExp(`<link rel="stylesheet"[^>]*href="([^"]*)${path.basename(cssFile).replace(/[.]/g, '\\.')}"[^>]*>`).exec(html);
  if (!stylesheet) return context.error(`index.html does not link ${cssFile}: the first-screen font cannot be preloaded`);
  const link = `<link rel="preload" href="${stylesheet[1]}${path.basename(fontFile)}" as="font" type="font/woff2" crossorigin>`;
  page.source = html.slice(0, stylesheet.index) + link + '\n    ' + html.slice(stylesheet.index);
}

/**
 * Vant ships its icon font as a data URI inside its CSS: 25 KiB that every first screen had to
 * download, parse and hold before painting anything, whether or not it shows an icon. Taken out
 * as a hashed file of its own, the stylesheet stays small; and the first screens' icons come from
 * a second face of the same family holding only their glyphs (about 2 KiB) with a `unicode-range`
 * of just those characters. A face defined later is tried first for the characters in its range,
 * so a first screen never fetches the full font, and any other icon still finds it.
 */
export function iconFontFile(): Plugin {
  const inline = /url\((["']?)data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\1\)/g;
  const face = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/;
  return {
    name: 'tivoral-icon-font-file',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        let css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
        if (!css.includes('font-family:vant-icon')) continue;
        let full: Buffer | undefined;
        css = css.replace(inline, (_match, _quote: string, base64: string) => {
          full = Buffer.from(base64, 'base64');
          const fileName = `assets/vant-icon-${hashOf(full)}.woff2`;
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: full });
          // beside the stylesheet in assets/, so the address holds under any base path
          return `url(./${path.basename(fileName)})`;
        });
        if (full) {
          const characters = FIRST_SCREEN_ICONS.map((name) => {
            const character = iconCharacter(css, name);
            if (!character) this.error(`icon "${name}" is not in Vant's icon font: update FIRST_SCREEN_ICONS`);
            return character;
          });
          // the space too: a browser takes an element's line metrics from the first face whose range
          // holds U+0020, and that face must be this small one, or every icon fetches the full font
          characters.push(' ');
          const subset = await subsetFont(full, characters.join(''), { targetFormat: 'woff2' });
          const fileName = `assets/vant-icon-first-${hashOf(subset)}.woff2`;
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: subset });
          const declared = face.exec(css);
          if (!declared) this.error("Vant's icon @font-face was not found in its stylesheet");
          // the ranges must not overlap: while one face loads, a browser tries the next face that
          // covers the character, and would fetch the full font for the first screens all the same
          const first = new Set(characters);
          const rest = allIconCharacters(css).filter((c) => !first.has(c));
          const fullFace = declared[0].replace(/\}$/, `;unicode-range:${unicodeRangeOf(rest)}}`);
          const firstFace =
            `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;` +
            `src:url(./${path.basename(fileName)})format("woff2");unicode-range:${unicodeRangeOf(characters)}}`;
          css = css.slice(0, declared.index) + fullFace + firstFace + css.slice(declared.index + declared[0].length);
          preloadFont(this, bundle, asset.fileName, fileName);
        }
        asset.source = css;
      }
    },
  };
}
