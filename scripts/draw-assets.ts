/**
 * Draws the app's pictures and the demo shop's photos as SVG and renders them to PNG with Chromium.
 * Run with: node --import tsx scripts/draw-assets.ts   (outputs are committed)
 */
import fs from 'node:fs';
import path from 'node:path';
import { launch } from '../e2e/lib/chromium';
import { catalog, halls } from '../server/src/db/seed/catalog';

/**
 * The main colour, shared by the icons and many gradients. Single-quoted glyph strings cannot
 * interpolate it, so the daifukuan icon spells the same value out, as does the home1 banner; a
 * change of colour has to reach those places too.
 */
const BLUE = '#3A7EFA';
const LIGHT = '#E3EEFF';
const GREY = '#999999';

/**
 * One picture waiting to be drawn. `file` is relative to the working directory, and `svg` holds
 * only the inner markup, because the drawing loop at the end adds the svg element. `w` and `h`
 * serve as both the viewBox and the size on the page, so the coordinates in the markup are page
 * pixels.
 */
interface Pic {
  file: string;
  w: number;
  h: number;
  svg: string;
}

/**
 * Filled while the module runs from top to bottom and read once by the loop at the end, so a
 * picture has to be registered before that loop. Registering draws nothing. If two entries name
 * the same file, the later one overwrites the earlier one's output.
 */
const pics: Pic[] = [];
/**
 * Queues a picture for the app's public folder. Its siblings `demo` and `download` differ only in
 * the folder they write to, so `rel` has no leading slash and includes the extension.
 */
const app = (rel: string, w: number, h: number, body: string) => pics.push({ file: `app/public/${rel}`, w, h, svg: body });
const demo = (rel: string, w: number, h: number, body: string) => pics.push({ file: `server/public/demo/${rel}`, w, h, svg: body });

/**
 * Without `vertical` the blend runs from the top left to the bottom right corner, with it straight
 * down. The coordinates are fractions of the filled shape's own box, so each shape that uses the
 * gradient shows the full blend. An id has to be unique only within one picture, because each is
 * loaded as its own document; that is why `g` can be used again and again.
 */
const grad = (id: string, a: string, b: string, vertical = false) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 1}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
/**
 * `x` and `y` give the centre of the text, not its start, thanks to the two middle anchors. The
 * string goes into the markup unescaped, so characters such as < or & would be read as markup. The
 * glyphs come from the fonts installed on the machine that runs the script, with sans-serif as the
 * fallback.
 */
const text = (x: number, y: number, s: string, size: number, fill: string, weight = 600) =>
  `<text x="${x}" y="${y}" font-family="Noto Sans CJK SC, sans-serif" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle" dominant-baseline="middle">${s}</text>`;

// ---- app identity
app('static/login/logo.png', 240, 240, `<defs>${grad('g', '#62A0FF', BLUE)}</defs>
<rect width="240" height="240" rx="56" fill="url(#g)"/>
<path d="M120 58c-40 0-66 28-66 64 0 35 27 62 63 62 12 0 23-3 32-9l22 21 16-16-20-20c8-11 13-24 13-38 0-36-24-64-60-64zm0 30c20 0 34 15 34 34s-14 33-34 33-34-14-34-33 14-34 34-34z" fill="#fff"/>
<path d="M120 108v28M106 122h28" stroke="${BLUE}" stroke-width="9" stroke-linecap="round"/>`);
// The circles reach past the canvas edge on purpose of layout: the first is centred at x 690 with
// radius 220, so it extends to 910 on a canvas 750 wide, and the part outside is cut off.
app('static/login/bg.png', 750, 1624, `<defs>${grad('g', '#DCE9FF', '#FFFFFF', true)}</defs>
<rect width="750" height="1624" fill="url(#g)"/>
<circle cx="690" cy="120" r="220" fill="#C9DDFF" opacity=".45"/><circle cx="60" cy="420" r="160" fill="#D6E6FF" opacity=".5"/>
<circle cx="640" cy="1450" r="260" fill="#E6EFFF" opacity=".7"/>`);
/**
 * Takes the colour as a parameter because one outline serves several files: white for the login
 * icon below, then grey and blue for the `my` tab.
 */
const user = (c: string) => `<circle cx="24" cy="17" r="8" fill="none" stroke="${c}" stroke-width="3.5"/><path d="M9 40c2-9 8-13 15-13s13 4 15 13" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>`;
// White strokes on a transparent canvas, so the icon shows only on a coloured or dark backdrop.
app('static/login/zhangmi.png', 48, 48, user('#fff'));
app('static/login/shouji.png', 48, 48, `<rect x="13" y="5" width="22" height="38" rx="5" fill="none" stroke="${BLUE}" stroke-width="3.5"/><circle cx="24" cy="36" r="2.5" fill="${BLUE}"/>`);
app('static/login/biyan.png', 48, 48, `<path d="M6 20c5 7 11 10 18 10s13-3 18-10" fill="none" stroke="${GREY}" stroke-width="3.5" stroke-linecap="round"/><path d="M12 27l-4 5M24 30v6M36 27l4 5" stroke="${GREY}" stroke-width="3.5" stroke-linecap="round"/>`);
app('static/icon/ic_logon_display.png', 48, 48, `<path d="M5 24c5-9 12-14 19-14s14 5 19 14c-5 9-12 14-19 14S10 33 5 24z" fill="none" stroke="${GREY}" stroke-width="3.5"/><circle cx="24" cy="24" r="6" fill="${GREY}"/>`);

// ---- tab bar
const tabIcons: Record<string, (c: string) => string> = {
  // Each entry is a function of the colour rather than finished markup, so the loop below can draw
  // both states of a tab from the same geometry and the icon does not shift when the state
  // changes. Coordinates assume a 48 by 48 canvas.
  home: (c) => `<path d="M8 22L24 9l16 13v17a3 3 0 0 1-3 3H11a3 3 0 0 1-3-3z" fill="none" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/><path d="M19 42V30h10v12" fill="none" stroke="${c}" stroke-width="3.5"/>`,
  zhibo: (c) => `<rect x="6" y="13" width="36" height="26" rx="5" fill="none" stroke="${c}" stroke-width="3.5"/><path d="M17 6l7 7 7-7" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/><path d="M21 21v10l8-5z" fill="${c}"/>`,
  fabu: (c) => `<circle cx="24" cy="24" r="17" fill="none" stroke="${c}" stroke-width="3.5"/><path d="M24 16v16M16 24h16" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>`,
  faxian: (c) => `<circle cx="24" cy="24" r="17" fill="none" stroke="${c}" stroke-width="3.5"/><path d="M30 18l-4 8-8 4 4-8z" fill="${c}"/>`,
  my: user,
};
// Writes two files for each tab, grey as `_wei` and blue as `_yi`: `home` becomes home_wei.png and
// home_yi.png, and five tabs give ten files. The key is part of the file name, so renaming a key
// renames both files.
for (const [name, draw] of Object.entries(tabIcons)) {
  app(`static/icon/tab/${name}_wei.png`, 48, 48, draw(GREY));
  app(`static/icon/tab/${name}_yi.png`, 48, 48, draw(BLUE));
}

// ---- home service grid
const service = (a: string, b: string, glyph: string) =>
  `<defs>${grad('g', a, b)}</defs><rect width="96" height="96" rx="30" fill="url(#g)"/><g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`;
/**
 * Each row holds the file name, the two gradient colours and the glyph. The glyph carries shapes
 * only: `service` wraps it in a group that sets white strokes and no fill, and the shapes inherit
 * both. Coordinates are for a 96 by 96 canvas, so a glyph is centred around 48,48.
 */
const grid: [string, string, string, string][] = [
  ['meiri', '#FFB457', '#FF8A3D', '<rect x="26" y="28" width="44" height="42" rx="6"/><path d="M26 40h44M38 22v10M58 22v10M39 55l7 6 12-12"/>'],
  ['shenghuo', '#5FD1A8', '#23B07D', '<path d="M52 20L32 52h16l-4 24 20-32H48z"/>'],
  ['jiankang', '#FF8A9B', '#F2546B', '<path d="M48 72S24 58 24 40a12 12 0 0 1 24-4 12 12 0 0 1 24 4c0 18-24 32-24 32z"/>'],
  ['jineng', '#7DA8FF', BLUE, '<path d="M20 40l28-14 28 14-28 14z"/><path d="M32 46v14c10 8 22 8 32 0V46"/>'],
  ['dingzhi', '#67C8FF', '#2C9BF0', '<path d="M20 52l56-24-18 44-10-18z"/><path d="M48 54l10-26"/>'],
  ['bendisheng', '#FFC857', '#F5A623', '<path d="M24 40l6-14h36l6 14"/><path d="M24 40c0 6 6 8 8 8s8-2 8-8c0 6 6 8 8 8s8-2 8-8c0 6 6 8 8 8s8-2 8-8"/><path d="M28 48v22h40V48"/>'],
  ['xiuxian', '#B58CFF', '#8C5CF0', '<rect x="20" y="34" width="56" height="32" rx="16"/><path d="M34 44v12M28 50h12"/><circle cx="60" cy="46" r="2"/><circle cx="66" cy="54" r="2"/>'],
  ['gongyi', '#6EDB8F', '#2FB865', '<path d="M48 44s-12-8-12-16a6 6 0 0 1 12-2 6 6 0 0 1 12 2c0 8-12 16-12 16z"/><path d="M20 60l14-6h14l12 6M20 70h40l16-12"/>'],
  ['yanxuan', '#FF9D6E', '#F26A3D', '<path d="M28 26h40l10 14-30 32-30-32z"/><path d="M18 40h60M40 26l-6 14 14 32 14-32-6-14"/>'],
  ['zaixian', '#5CC6D0', '#2A9FB0', '<path d="M30 22v20a18 18 0 0 0 36 0V22"/><path d="M48 60v8a10 10 0 0 0 20 0v-6"/><circle cx="68" cy="58" r="4"/>'],
];
for (const [name, a, b, glyph] of grid) app(`static/home/${name}.png`, 96, 96, service(a, b, glyph));
// The same drawing is registered again as static/kefu.png further down, so a change to the headset
// has to be made in both places to keep them alike.
app('static/home/kefu.png', 48, 48, `<path d="M10 28v-4a14 14 0 0 1 28 0v4" fill="none" stroke="${BLUE}" stroke-width="3.5"/><rect x="7" y="26" width="8" height="12" rx="3" fill="${BLUE}"/><rect x="33" y="26" width="8" height="12" rx="3" fill="${BLUE}"/><path d="M37 38c0 4-4 6-10 6" fill="none" stroke="${BLUE}" stroke-width="3"/>`);
app('static/home/cart.png', 40, 40, `<circle cx="20" cy="20" r="20" fill="${BLUE}"/><path d="M10 13h3l3 12h11l3-9H15" fill="none" stroke="#fff" stroke-width="2.5" stroke-linejoin="round"/><circle cx="17" cy="29" r="2" fill="#fff"/><circle cx="26" cy="29" r="2" fill="#fff"/>`);
// Written out as a fixed path. The `star` helper further down is a `const` and cannot be called
// before its own line has run.
app('static/home/star.png', 28, 28, '<path d="M14 2l3.6 7.6 8.4 1-6.2 5.8 1.6 8.3L14 20.6 6.6 24.7l1.6-8.3L2 10.6l8.4-1z" fill="#FFB400"/>');

// ---- common
app('static/common/pending.png', 300, 300, `<circle cx="150" cy="150" r="130" fill="${LIGHT}"/>
<rect x="85" y="110" width="130" height="95" rx="14" fill="#fff" stroke="${BLUE}" stroke-width="6"/>
<path d="M85 140h130" stroke="${BLUE}" stroke-width="6"/><circle cx="105" cy="125" r="5" fill="${BLUE}"/><circle cx="122" cy="125" r="5" fill="#9CC0FF"/>
<path d="M125 170h50M125 188h30" stroke="#9CC0FF" stroke-width="8" stroke-linecap="round"/>
<path d="M200 215l30-30 14 14-30 30z" fill="#FFB457"/><path d="M196 232l4-17 14 14z" fill="#F5A623"/>`);
// Painted in document order: the pale circles lie on the gradient, the rocket body covers them,
// and the window, fins and flame come last. Moving the body to the end would hide the window.
app('static/gengxin/update.png', 560, 280, `<defs>${grad('g', '#62A0FF', BLUE)}</defs><rect width="560" height="280" fill="url(#g)"/>
<circle cx="470" cy="50" r="90" fill="#fff" opacity=".12"/><circle cx="80" cy="250" r="70" fill="#fff" opacity=".1"/>
<path d="M280 50c30 20 45 60 40 110h-80c-5-50 10-90 40-110z" fill="#fff"/><circle cx="280" cy="110" r="14" fill="${BLUE}"/>
<path d="M240 140l-25 35 30-5zM320 140l25 35-30-5z" fill="#D6E6FF"/><path d="M262 170h36l-18 50z" fill="#FFB457"/>`);
app('static/my/avatar.png', 160, 160, `<circle cx="80" cy="80" r="80" fill="${LIGHT}"/><circle cx="80" cy="64" r="26" fill="#9CC0FF"/><path d="M32 136c8-26 26-38 48-38s40 12 48 38" fill="#9CC0FF"/>`);
['初级代理', '高级代理', '超级代理'].forEach((name, i) =>
  app(`static/my/level${i + 1}.png`, 360, 220, `<defs>${grad('g', ['#9CC0FF', '#62A0FF', '#F5C56B'][i], ['#62A0FF', BLUE, '#E59A2F'][i])}</defs>
<rect width="360" height="220" rx="24" fill="url(#g)"/><rect x="14" y="14" width="332" height="192" rx="16" fill="none" stroke="#fff" stroke-width="3" opacity=".6"/>
${text(180, 80, '荣誉证书', 34, '#fff')}${text(180, 140, name, 44, '#fff', 700)}`),
);

// ---- payment
app('static/weixin.png', 64, 64, `<circle cx="32" cy="32" r="32" fill="#07C160"/><ellipse cx="27" cy="28" rx="14" ry="11" fill="#fff"/><ellipse cx="39" cy="38" rx="12" ry="9" fill="#fff" stroke="#07C160" stroke-width="2"/><circle cx="22" cy="26" r="2" fill="#07C160"/><circle cx="31" cy="26" r="2" fill="#07C160"/>`);
// The logo character is drawn as text, so it depends on the installed font, unlike the
// neighbouring icons made of plain shapes. Its y of 34 sets it slightly below the middle of the 64
// pixel canvas.
app('static/zfb.png', 64, 64, `<rect width="64" height="64" rx="16" fill="#1677FF"/>${text(32, 34, '支', 36, '#fff', 700)}`);
app('static/yinhangka.png', 64, 64, `<rect x="6" y="14" width="52" height="36" rx="6" fill="#F5A623"/><rect x="6" y="22" width="52" height="7" fill="#C77D0A"/><rect x="12" y="36" width="16" height="6" rx="2" fill="#fff"/>`);
// Counterpart of the empty ring below, on the same 40 by 40 canvas. The disc has radius 18 and the
// ring reaches 17 plus half its 2.5 stroke, 18.25, so one can replace the other with hardly any
// change in size.
app('static/xuanz.png', 40, 40, `<circle cx="20" cy="20" r="18" fill="${BLUE}"/><path d="M12 20l6 6 11-12" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`);
app('static/weix.png', 40, 40, `<circle cx="20" cy="20" r="17" fill="none" stroke="#C8C8C8" stroke-width="2.5"/>`);
// The pale strip at the bottom has a curved upper edge. It starts at y 200 on both sides and its
// control point at 240 pulls the middle down to 220, the bottom of the canvas, so the strip is 20
// pixels thick at the sides and thins to nothing in the centre.
app('static/shoubg.png', 750, 220, `<defs>${grad('g', '#62A0FF', BLUE)}</defs><rect width="750" height="220" fill="url(#g)"/><circle cx="680" cy="30" r="120" fill="#fff" opacity=".1"/><path d="M0 200q375 40 750 0v20H0z" fill="#fff" opacity=".3"/>`);

// ---- demo shop photos
const palette = ['#FFE7D6', '#E3EEFF', '#E2F6EA', '#FFF3D6', '#F3E8FF', '#FFE3E8', '#DDF4F7'];
/**
 * Paired by position with `palette`: both lists have seven entries, and the product and hall
 * pictures use one index for both, so a pale background gets the strong colour of the same hue.
 * Adding or reordering an entry in one list alone breaks the pairing.
 */
const accents = ['#F2884B', BLUE, '#2FB865', '#E5A21A', '#8C5CF0', '#F2546B', '#2A9FB0'];
/**
 * Silhouettes for the product photos, drawn on a 400 by 400 canvas. They stay above roughly y 320,
 * which leaves room for the label centred at 360.
 */
const shapes = [
  (c: string) => `<rect x="130" y="110" width="140" height="210" rx="22" fill="${c}"/><rect x="150" y="80" width="100" height="40" rx="10" fill="${c}" opacity=".75"/><rect x="150" y="170" width="100" height="80" rx="10" fill="#fff" opacity=".9"/>`,
  (c: string) => `<circle cx="200" cy="210" r="105" fill="${c}"/><path d="M200 105c10-30 40-40 60-35-10 25-35 35-60 35z" fill="#2FB865"/><ellipse cx="165" cy="175" rx="22" ry="14" fill="#fff" opacity=".45"/>`,
  (c: string) => `<path d="M110 130h180l-20 190H130z" fill="${c}"/><rect x="100" y="110" width="200" height="30" rx="10" fill="${c}" opacity=".8"/><rect x="150" y="190" width="100" height="70" rx="10" fill="#fff" opacity=".9"/>`,
  (c: string) => `<rect x="90" y="140" width="220" height="160" rx="24" fill="${c}"/><rect x="120" y="100" width="160" height="50" rx="16" fill="${c}" opacity=".7"/><circle cx="200" cy="220" r="44" fill="#fff" opacity=".9"/>`,
];

/**
 * Derives background, accent and silhouette from `seed + variant`, so the same input gives the
 * same picture on each run. Seed 1 with variant 0 uses index 1 in the three lists. With seven
 * colours and four shapes, the combination repeats after 28 steps. Seed 1 with variant 1 looks
 * like seed 2 with variant 0 except for the label.
 */
function goodsPic(label: string, seed: number, variant: number): string {
  const bg = palette[(seed + variant) % palette.length];
  const c = accents[(seed + variant) % accents.length];
  const shape = shapes[(seed + variant) % shapes.length](c);
  // Labels longer than seven characters get the smaller size. `shortLabel` stops at nine
  // characters, so nine full-width ones at 26 take about 234 of the 400 pixels, and seven at 30
  // about 210.
  return `<rect width="400" height="400" fill="${bg}"/><circle cx="330" cy="60" r="80" fill="#fff" opacity=".35"/>${shape}
${text(200, 360, label, label.length > 7 ? 26 : 30, '#333')}<text x="24" y="40" font-family="Noto Sans CJK SC, sans-serif" font-size="18" fill="${c}" font-weight="700">Qanlu健康</text>`;
}

/**
 * Picks the first word of a title that is not a shop or section tag. The pattern is anchored at
 * both ends, so only a word equal to a tag is dropped, and a longer word that contains one is
 * kept. For a title such as "代理专区 蛋白粉 500g" the label is "蛋白粉".
 */
function shortLabel(title: string): string {
  const words = title.split(' ').filter((w) => !/^(Qanlu健康|代理专区|代理专享|代理礼包)$/.test(w));
  // The whole title is used only when the filter left no word, that is when the title consists of
  // tags alone.
  const w = words[0] ?? title;
  // Cuts to nine characters without an ellipsis, which keeps the label within the picture.
  return w.length > 9 ? w.slice(0, 9) : w;
}

/**
 * Counts across all the catalog's lists and does not restart for each one. A product's look
 * therefore depends on its place in the catalog: inserting one shifts the colours and shapes of
 * those that follow, and their files change on the next full run.
 */
let seedNo = 0;
for (const list of Object.values(catalog)) {
  for (const g of list) {
    seedNo += 1;
    const label = shortLabel(g.title);
    // Three views of one product, written as the plain name, `_2` and `_3`. Only the variant
    // number changes, so the label stays while background, accent and silhouette each move on by
    // one.
    demo(`goods/${g.pic}.png`, 400, 400, goodsPic(label, seedNo, 0));
    demo(`goods/${g.pic}_2.png`, 400, 400, goodsPic(label, seedNo, 1));
    demo(`goods/${g.pic}_3.png`, 400, 400, goodsPic(label, seedNo, 2));
  }
}
// Uses the second and third fields of a hall's entry, and its position chooses the colours. The
// remainder wraps the index, so the eighth hall starts again with the first pair. The background
// fades from the pale colour to white.
halls.forEach(([, name, pic], i) =>
  demo(`hall/${pic}.png`, 300, 300, `<defs>${grad('g', palette[i % palette.length], '#fff', true)}</defs><rect width="300" height="300" fill="url(#g)"/>
<path d="M60 150l90-60 90 60v90H60z" fill="${accents[i % accents.length]}"/><rect x="125" y="180" width="50" height="60" fill="#fff"/>${text(150, 270, name, 30, '#333')}`),
);
/**
 * File name, headline and smaller second line of each banner. The gradient colours are not part of
 * the row; they are matched by position in the loop below.
 */
const bannerText: [string, string, string][] = [
  ['home1', '春季健康节', '精选好物 满199减30'],
  ['home2', '助农馆上新', '产地直采 新鲜到家'],
  ['home3', '代理专区', '加入代理 共享健康事业'],
  ['faxian1', 'Qanlu健康商学院', '每天学一点健康知识'],
  ['faxian2', '社区动态', '分享你的健康生活'],
];
// Both colour lists are indexed directly, without wrapping, so a sixth banner needs a sixth entry
// in each list or its gradient gets `undefined` as a colour. The headline and second line start at
// x 50 and run to the right, which is why they are written out rather than made with the centring
// `text` helper.
bannerText.forEach(([file, title, sub], i) =>
  demo(`banner/${file}.png`, 690, 300, `<defs>${grad('g', ['#62A0FF', '#3FC48A', '#F5A04B', '#7D8CFF', '#FF7E9A'][i], ['#3A7EFA', '#1FA36A', '#E5772A', '#5A5CF0', '#F2546B'][i])}</defs>
<rect width="690" height="300" fill="url(#g)"/><circle cx="590" cy="60" r="140" fill="#fff" opacity=".12"/><circle cx="520" cy="260" r="90" fill="#fff" opacity=".1"/>
<text x="50" y="130" font-family="Noto Sans CJK SC, sans-serif" font-size="54" font-weight="700" fill="#fff">${title}</text>
<text x="50" y="195" font-family="Noto Sans CJK SC, sans-serif" font-size="30" fill="#fff" opacity=".9">${sub}</text>
<rect x="50" y="225" width="150" height="44" rx="22" fill="#fff"/><text x="125" y="248" font-family="Noto Sans CJK SC, sans-serif" font-size="22" fill="#333" text-anchor="middle" dominant-baseline="middle">立即查看</text>`),
);
// The names, the captions and the first four palette and accent entries line up by position. The
// index is not wrapped here, so a further article also needs a caption.
['a1', 'a2', 'a3', 'a4'].forEach((a, i) =>
  demo(`article/${a}.png`, 360, 240, `<rect width="360" height="240" fill="${palette[i]}"/><circle cx="180" cy="110" r="60" fill="${accents[i]}" opacity=".85"/>${text(180, 205, ['健康饮食', '科学运动', '睡眠管理', '养生知识'][i], 26, '#333')}`),
);

// ---- accounts: cancellation tick and the app-download page
app('static/hongdui.png', 40, 40, `<circle cx="20" cy="20" r="18" fill="#F2546B"/><path d="M11 20.5l6 6 12-13" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`);
// Has the same tick path as the red icon above, on the same canvas, so the two can be swapped
// without the tick moving. Only the colours and the line width differ.
app('static/huidui.png', 40, 40, `<circle cx="20" cy="20" r="17" fill="#fff" stroke="#C8C8C8" stroke-width="2.4"/><path d="M11 20.5l6 6 12-13" fill="none" stroke="#D5D5D5" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`);
/**
 * Queues a picture for the download page's folder, which lies outside both the app's and the demo
 * shop's folders.
 */
const download = (rel: string, w: number, h: number, body: string) => pics.push({ file: `server/public/download/${rel}`, w, h, svg: body });
// Repeats the markup of the app's login logo. The two are separate strings, so a new logo has to
// be entered in both.
download('logo.png', 240, 240, `<defs>${grad('g', '#62A0FF', BLUE)}</defs>
<rect width="240" height="240" rx="56" fill="url(#g)"/>
<path d="M120 58c-40 0-66 28-66 64 0 35 27 62 63 62 12 0 23-3 32-9l22 21 16-16-20-20c8-11 13-24 13-38 0-36-24-64-60-64zm0 30c20 0 34 15 34 34s-14 33-34 33-34-14-34-33 14-34 34-34z" fill="#fff"/>
<path d="M120 108v28M106 122h28" stroke="${BLUE}" stroke-width="9" stroke-linecap="round"/>`);
// Two gradients share this picture, so their ids have to differ. The header is made of two
// rectangles: the rounded one spans y 24 to 174, and the square-cornered strip from 130 to 174
// covers its lower corners, so only the top follows the rounding of the screen.
download('phone.png', 360, 640, `<defs>${grad('s', '#EAF2FF', '#FFFFFF', true)}${grad('b', '#62A0FF', BLUE)}</defs>
<rect x="20" y="10" width="320" height="620" rx="44" fill="#1F2D3D"/><rect x="34" y="24" width="292" height="592" rx="32" fill="url(#s)"/>
<rect x="34" y="24" width="292" height="150" rx="32" fill="url(#b)"/><rect x="34" y="130" width="292" height="44" fill="url(#b)"/>
<rect x="56" y="60" width="150" height="18" rx="9" fill="#fff" opacity=".9"/><rect x="56" y="92" width="100" height="14" rx="7" fill="#fff" opacity=".6"/>
<rect x="56" y="196" width="248" height="110" rx="16" fill="#fff"/><circle cx="104" cy="251" r="30" fill="${LIGHT}"/><rect x="150" y="228" width="130" height="14" rx="7" fill="#D8E5FB"/><rect x="150" y="256" width="90" height="12" rx="6" fill="#EEF3FB"/>
<rect x="56" y="322" width="118" height="150" rx="16" fill="#fff"/><rect x="186" y="322" width="118" height="150" rx="16" fill="#fff"/>
<rect x="70" y="336" width="90" height="80" rx="10" fill="#FFE7D6"/><rect x="200" y="336" width="90" height="80" rx="10" fill="#E2F6EA"/>
<rect x="70" y="430" width="70" height="12" rx="6" fill="#D8E5FB"/><rect x="200" y="430" width="70" height="12" rx="6" fill="#D8E5FB"/>
<rect x="56" y="488" width="248" height="90" rx="16" fill="#fff"/><rect x="76" y="512" width="160" height="14" rx="7" fill="#D8E5FB"/><rect x="76" y="540" width="110" height="12" rx="6" fill="#EEF3FB"/>`);

// ---- purchase path: product detail, order detail
app('static/kefu.png', 48, 48, `<path d="M10 28v-4a14 14 0 0 1 28 0v4" fill="none" stroke="${BLUE}" stroke-width="3.5"/><rect x="7" y="26" width="8" height="12" rx="3" fill="${BLUE}"/><rect x="33" y="26" width="8" height="12" rx="3" fill="${BLUE}"/><path d="M37 38c0 4-4 6-10 6" fill="none" stroke="${BLUE}" stroke-width="3"/>`);
// White shapes on a transparent canvas, with a faint white disc at 22 percent opacity behind them,
// so the icon needs a coloured backdrop. The wheels come after the body because their filled
// circles have to cover its lower edge.
app('static/order/huoche.png', 96, 96, `<circle cx="48" cy="48" r="46" fill="#fff" opacity=".22"/>
<rect x="14" y="30" width="40" height="28" rx="4" fill="#fff"/><path d="M54 38h14l10 11v9H54z" fill="#fff"/><path d="M60 42h7l6 7H60z" fill="${BLUE}" opacity=".55"/>
<circle cx="28" cy="62" r="7" fill="#fff" stroke="${BLUE}" stroke-width="4"/><circle cx="66" cy="62" r="7" fill="#fff" stroke="${BLUE}" stroke-width="4"/>
<path d="M22 40h20M22 47h14" stroke="${BLUE}" stroke-width="3" stroke-linecap="round" opacity=".6"/>`);

// ---- community: discover tab, posting, article search
const fxIcon = (c: string, body: string) => `<g fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
// The disc is filled and has no outline, so this icon is written out. The three that follow are
// pure outlines and take their stroke settings from `fxIcon`.
app('static/faxian/fabu.png', 52, 52, `<circle cx="26" cy="26" r="24" fill="${BLUE}"/><path d="M26 15v22M15 26h22" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`);
app('static/faxian/guanzhu.png', 44, 44, `<circle cx="22" cy="22" r="20" fill="${LIGHT}"/><circle cx="19" cy="17" r="5" fill="none" stroke="${BLUE}" stroke-width="2.6"/><path d="M10 31c1.5-5 5-7.5 9-7.5s6 1.5 7.5 4" fill="none" stroke="${BLUE}" stroke-width="2.6" stroke-linecap="round"/><path d="M31 24v9M26.5 28.5h9" stroke="${BLUE}" stroke-width="2.6" stroke-linecap="round"/>`);
app('static/faxian/shoucang.png', 36, 36, fxIcon(GREY, '<path d="M18 5l3.9 8 8.6 1.2-6.3 6 1.6 8.6L18 24.7l-7.8 4.1 1.6-8.6-6.3-6 8.6-1.2z"/>'));
app('static/faxian/pinglun.png', 36, 36, fxIcon(GREY, '<path d="M6 9a3 3 0 0 1 3-3h18a3 3 0 0 1 3 3v13a3 3 0 0 1-3 3H15l-6 5v-5H9a3 3 0 0 1-3-3z"/><path d="M12 15.5h12"/>'));
app('static/faxian/dianzan.png', 36, 36, fxIcon(GREY, '<path d="M11 15v15H6V15zM11 15l5-9c2.5 0 4 1.6 3.5 4l-1 4.5h8.5a3 3 0 0 1 3 3.5l-1.8 9A3 3 0 0 1 25.3 30H11"/>'));
// The dashed frame is inset by one pixel because a stroke is centred on its path: with a width of
// 2 it reaches exactly the canvas edge at 0 and 218. Without the inset, half of the line would be
// cut off.
app('static/faxian/fatai.png', 218, 218, `<rect width="218" height="218" rx="14" fill="#F4F6FA"/><rect x="1" y="1" width="216" height="216" rx="14" fill="none" stroke="#DDE3EE" stroke-width="2" stroke-dasharray="8 6"/>
<path d="M109 80v58M80 109h58" stroke="#B8C4D9" stroke-width="6" stroke-linecap="round"/>${text(109, 170, '添加图片', 20, '#A0AABB', 400)}`);
// Same tile and dashed frame as the picture above, with a camera in place of the plus sign.
// Changes to the frame belong in both if the tiles are to match.
app('static/xuanpin.png', 218, 218, `<rect width="218" height="218" rx="14" fill="#F4F6FA"/><rect x="1" y="1" width="216" height="216" rx="14" fill="none" stroke="#DDE3EE" stroke-width="2" stroke-dasharray="8 6"/>
<rect x="70" y="78" width="62" height="46" rx="8" fill="none" stroke="#B8C4D9" stroke-width="5"/><path d="M132 94l18-10v32l-18-10z" fill="#B8C4D9"/>${text(109, 165, '选择视频', 20, '#A0AABB', 400)}`);
/**
 * Rows have the same layout as `grid` and go through the same `service` function, so these icons
 * share the tile shape, the stroke and the 96 by 96 canvas of the home page's icons.
 */
const schoolNav: [string, string, string, string][] = [
  ['xinshou', '#7DA8FF', BLUE, '<path d="M30 28h16a6 6 0 0 1 6 6v30a5 5 0 0 0-5-5H30zM66 28H50a6 6 0 0 0-6 6v30a5 5 0 0 1 5-5h17z" transform="translate(0 4)"/>'],
  ['qiye', '#FFB457', '#FF8A3D', '<path d="M26 70V34l22-10 22 10v36M26 70h44M38 70V52h20v18M38 40h4M54 40h4"/>'],
  ['zhuanye', '#5FD1A8', '#23B07D', '<circle cx="44" cy="44" r="16"/><path d="M56 56l14 14M38 44h12M44 38v12"/>'],
  ['hangye', '#B58CFF', '#8C5CF0', '<rect x="24" y="26" width="48" height="44" rx="6"/><path d="M32 38h32M32 48h20M32 58h26"/>'],
];
for (const [name, a, b, glyph] of schoolNav) app(`static/faxian/${name}.png`, 96, 96, service(a, b, glyph));
app('static/faxian/xueyuan.png', 360, 240, `<defs>${grad('xy', '#62A0FF', BLUE)}</defs><rect width="360" height="240" fill="url(#xy)"/><circle cx="300" cy="40" r="90" fill="#fff" opacity=".12"/>
<path d="M120 100l60-30 60 30-60 30z" fill="#fff"/><path d="M144 114v30c24 16 48 16 72 0v-30" fill="none" stroke="#fff" stroke-width="8"/>${text(180, 200, 'Qanlu健康学院', 26, '#fff')}`);
app('static/home/heifan.png', 44, 44, fxIcon('#333333', '<path d="M27 9L14 22l13 13"/>'));
app('static/home/sousuo.png', 34, 34, fxIcon(GREY, '<circle cx="15" cy="15" r="9"/><path d="M22 22l7 7"/>'));
app('static/home/shanchu.png', 30, 30, `<circle cx="15" cy="15" r="13" fill="#C2C8D3"/><path d="M10.5 10.5l9 9M19.5 10.5l-9 9" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>`);
/**
 * Eight backgrounds matched by position with the eight entries of `faces`. `accents` has only
 * seven colours, so a separate list supplies the eighth. The two lists have to stay the same
 * length, since the index is not wrapped.
 */
const members = ['#FFD3B6', '#C9DDFF', '#CDEFD9', '#FFE9B0', '#E6D6FF', '#FFD0DA', '#C8EEF2', '#FFE0C2'];
const faces = ['#F2884B', BLUE, '#2FB865', '#E5A21A', '#8C5CF0', '#F2546B', '#2A9FB0', '#E07A3A'];
// The file number is the index plus one, so the pictures run from u1.png to u8.png.
members.forEach((bg, i) =>
  demo(`avatar/u${i + 1}.png`, 120, 120, `<circle cx="60" cy="60" r="60" fill="${bg}"/><circle cx="60" cy="48" r="20" fill="${faces[i]}"/><path d="M24 104c6-20 20-30 36-30s30 10 36 30" fill="${faces[i]}"/>`),
);
/**
 * Backdrops for the community pictures on a 400 by 400 canvas. Two later blocks declare a `scenes`
 * of their own; the braces around them keep those names apart from this one.
 */
const scenes = [
  (c: string) => `<circle cx="300" cy="90" r="44" fill="#FFD166"/><path d="M0 300l110-130 80 80 60-50 150 100v100H0z" fill="${c}"/>`,
  (c: string) => `<ellipse cx="200" cy="240" rx="140" ry="60" fill="#fff"/><circle cx="150" cy="215" r="34" fill="${c}"/><circle cx="215" cy="225" r="28" fill="#2FB865"/><circle cx="255" cy="205" r="22" fill="#F2546B"/>`,
  (c: string) => `<rect x="90" y="150" width="220" height="150" rx="24" fill="${c}"/><path d="M140 150c0-40 120-40 120 0" fill="none" stroke="${c}" stroke-width="16"/><circle cx="200" cy="225" r="30" fill="#fff" opacity=".85"/>`,
  (c: string) => `<path d="M120 330c0-70 40-110 80-170 40 60 80 100 80 170z" fill="${c}"/><circle cx="200" cy="120" r="30" fill="${c}" opacity=".8"/>`,
];
// Twelve pictures from three lists. The accent index runs two ahead of the background's, so the
// drawing does not get the hue of its own backdrop. For p12.png `i` is 11, which gives background
// 4, accent 13 % 7 = 6 and scene 3.
for (let i = 0; i < 12; i++) {
  const bg = palette[i % palette.length];
  const c = accents[(i + 2) % accents.length];
  demo(`dynamic/p${i + 1}.png`, 400, 400, `<rect width="400" height="400" fill="${bg}"/><circle cx="70" cy="70" r="90" fill="#fff" opacity=".35"/>${scenes[i % scenes.length](c)}`);
}
// ---- end of community block

// ---- member centre: my tab and settings
const star = (cx: number, cy: number, r: number, fill: string) => {
  // Ten corner points, alternating between the five tips and the five notches, which the polygon
  // joins in order and closes.
  const pts = Array.from({ length: 10 }, (_, k) => {
    // Starts at minus 90 degrees, which points straight up because y grows downwards in SVG, and
    // moves on by 36 degrees for each point.
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    // Even points are tips at the full radius, odd ones notches at 45 percent of it. For `star(25,
    // 20, 12, ...)` the first point is 25.0,8.0 and the second, at radius 5.4, is 28.2,15.6. A
    // larger share would make the star plumper.
    const rr = k % 2 ? r * 0.45 : r;
    return `${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`;
  });
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
};
['erxing', 'sanxing', 'sixing', 'wuxing'].forEach((name, i) => {
  // The index starts at 0 and the first badge has two stars, so the files hold two to five stars
  // in the order of the names.
  const n = i + 2;
  // The width grows by 30 for each star, the same step as between their centres. The first centre
  // is at 25, and the last also ends up 25 from the right edge: for two stars the width is 80 and
  // the centres are 25 and 55.
  const w = 20 + n * 30;
  app(`static/${name}.png`, w, 40, `<defs>${grad('g', '#FFD36B', '#FFA928')}</defs><rect width="${w}" height="40" rx="20" fill="#FFF4DA"/>
${Array.from({ length: n }, (_, k) => star(25 + k * 30, 20, 12, 'url(#g)')).join('')}`);
});
/**
 * Same row layout and `service` tile as the home grid, but written to static/my. Some file names,
 * such as renzheng, also occur in other folders, so the folder is what tells the files apart.
 */
const myService: [string, string, string, string][] = [
  ['renzheng', '#7DA8FF', BLUE, '<rect x="22" y="28" width="52" height="40" rx="6"/><circle cx="38" cy="44" r="6"/><path d="M29 60c2-6 5-8 9-8s7 2 9 8M54 40h12M54 50h8"/>'],
  ['ruzhu', '#FFB457', '#FF8A3D', '<path d="M24 40l6-14h36l6 14"/><path d="M24 40c0 6 6 8 8 8s8-2 8-8c0 6 6 8 8 8s8-2 8-8c0 6 6 8 8 8s8-2 8-8"/><path d="M28 48v22h40V48M42 70V58h12v12"/>'],
  ['dianru', '#5FD1A8', '#23B07D', '<path d="M24 70V36l24-12 24 12v34z"/><path d="M38 70V54h20v16M40 42h16"/>'],
  ['yaoyou', '#FF8A9B', '#F2546B', '<circle cx="40" cy="36" r="9"/><path d="M24 66c2-10 8-15 16-15s14 5 16 15M64 40v16M56 48h16"/>'],
  ['guangao', '#67C8FF', '#2C9BF0', '<path d="M24 42v12h10l18 12V30L34 42z"/><path d="M62 40c4 4 4 12 0 16M68 34c8 8 8 20 0 28"/>'],
  ['lianfu', '#B58CFF', '#8C5CF0', '<path d="M26 52v-6a22 22 0 0 1 44 0v6"/><rect x="22" y="48" width="10" height="16" rx="4"/><rect x="64" y="48" width="10" height="16" rx="4"/><path d="M69 64c0 6-6 9-15 9"/>'],
  ['gongru', '#FFC857', '#F5A623', '<path d="M22 38h34v28H22zM56 46h10l8 9v11H56"/><circle cx="33" cy="68" r="4"/><circle cx="64" cy="68" r="4"/>'],
  ['shijian', '#6EDB8F', '#2FB865', '<path d="M48 72S24 58 24 40a12 12 0 0 1 24-4 12 12 0 0 1 24 4c0 18-24 32-24 32z"/><path d="M40 46h16M48 38v16"/>'],
  ['shoucang', '#FF9D6E', '#F26A3D', '<path d="M48 22l7.8 16 17.2 2.4-12.5 12 3 17.2L48 61.4l-15.5 8.2 3-17.2-12.5-12 17.2-2.4z"/>'],
  ['dizhi', '#5CC6D0', '#2A9FB0', '<path d="M48 74S28 54 28 40a20 20 0 0 1 40 0c0 14-20 34-20 34z"/><circle cx="48" cy="40" r="7"/>'],
  ['fankui', '#7DA8FF', BLUE, '<path d="M24 30a6 6 0 0 1 6-6h36a6 6 0 0 1 6 6v26a6 6 0 0 1-6 6H44l-12 10V62h-2a6 6 0 0 1-6-6z"/><path d="M36 40h24M36 49h14"/>'],
  ['shezhi', '#A3B1C6', '#6F7F96', '<circle cx="48" cy="48" r="9"/><path d="M48 22v8M48 66v8M22 48h8M66 48h8M29.6 29.6l5.7 5.7M60.7 60.7l5.7 5.7M29.6 66.4l5.7-5.7M60.7 35.3l5.7-5.7"/>'],
];
for (const [name, a, b, glyph] of myService) app(`static/my/${name}.png`, 96, 96, service(a, b, glyph));
/**
 * Sets the outline style for the four order icons that follow. A shape can still override it with
 * its own attributes, as the filled dot and the white wheels below do.
 */
const orderIcon = (glyph: string) => `<g fill="none" stroke="${BLUE}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`;
// The dot needs its own fill because the surrounding group turns filling off. The colour is
// written as a literal, since this string is not a template.
app('static/my/daifukuan.png', 56, 56, orderIcon('<rect x="8" y="14" width="40" height="30" rx="5"/><path d="M8 23h40M16 35h8"/><circle cx="40" cy="35" r="2" fill="#3A7EFA"/>'));
app('static/my/daifahuo.png', 56, 56, orderIcon('<path d="M10 20l18-9 18 9v18l-18 9-18-9z"/><path d="M10 20l18 9 18-9M28 29v18M19 15.5l18 9"/>'));
// The wheels are filled white and drawn after the body, so they hide the body's lower line at y
// 38, which would otherwise run through circles that span y 37 to 45.
app('static/my/daishouhuo.png', 56, 56, orderIcon('<path d="M6 16h26v22H6zM32 23h10l8 8v7H32"/><circle cx="15" cy="41" r="4" fill="#fff"/><circle cx="40" cy="41" r="4" fill="#fff"/>'));
app('static/my/yiwancheng.png', 56, 56, orderIcon('<circle cx="28" cy="28" r="19"/><path d="M19 28.5l6.5 6.5 12-13"/>'));
app('static/my/fuzhi.png', 32, 32, `<g fill="none" stroke="${BLUE}" stroke-width="2.4" stroke-linejoin="round"><rect x="10" y="10" width="16" height="17" rx="3"/><path d="M6 21V8a3 3 0 0 1 3-3h11"/></g>`);
app('static/my/jiantou.png', 24, 24, `<path d="M9 5l7 7-7 7" fill="none" stroke="#C0C4CC" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`);
// Uses two gradients, a pale one for the whole card and a strong one for the tile on the right.
// The tile runs from x 490 to 650, so its centre is 570, where the heart and the cross are placed;
// moving the tile means moving those as well.
app('static/my/chatu.png', 702, 180, `<defs>${grad('cg', '#EAF2FF', '#D3E4FF')}${grad('cb', '#62A0FF', BLUE)}</defs>
<rect width="702" height="180" rx="20" fill="url(#cg)"/><circle cx="640" cy="30" r="90" fill="#fff" opacity=".45"/><circle cx="40" cy="170" r="60" fill="#fff" opacity=".4"/>
${text(240, 72, 'Qanlu健康 · 会员专享', 34, BLUE, 700)}${text(240, 120, '健康好物 品质生活 每日上新', 22, '#5C7BB5', 400)}
<rect x="490" y="38" width="160" height="104" rx="20" fill="url(#cb)"/><path d="M570 124s-32-18-32-40a16 16 0 0 1 32-6 16 16 0 0 1 32 6c0 22-32 40-32 40z" fill="#fff"/>
<path d="M570 78v22M559 89h22" stroke="${BLUE}" stroke-width="5" stroke-linecap="round"/>`);
// ---- end of member centre block

// ---- halls, store detail and the strict-selection mall
app('static/quanjian.png', 44, 44, `<defs>${grad('qj', '#62A0FF', BLUE)}</defs><path d="M22 3l16 6v11c0 10-7 17-16 21C13 37 6 30 6 20V9z" fill="url(#qj)"/><path d="M15 22l5 5 9-10" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`);
// The circle touches the edges of the 160 pixel canvas and the corners stay transparent, so the
// picture is already round without any clipping by the page.
app('static/home/guan/touxiang.png', 160, 160, `<defs>${grad('tx', '#7FB1FF', BLUE)}</defs><circle cx="80" cy="80" r="80" fill="url(#tx)"/>
<path d="M40 74l40-28 40 28v44H40z" fill="#fff"/><rect x="68" y="90" width="24" height="28" rx="3" fill="${BLUE}"/><path d="M52 62c8-18 22-22 28-22" fill="none" stroke="#2FB865" stroke-width="6" stroke-linecap="round"/>`);
// The caption is centred at 74 rather than at 60, the middle of the badge, because the shield
// takes up the left part from x 8 to 32.
app('static/home/guan/renzheng.png', 120, 40, `<rect width="120" height="40" rx="20" fill="${LIGHT}"/><path d="M20 8l12 4v8c0 7-5 11-12 13-7-2-12-6-12-13v-8z" fill="${BLUE}"/><path d="M15 20l4 4 7-8" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>${text(74, 21, '已认证', 20, BLUE, 700)}`);
app('static/home/guan/dianhua.png', 40, 40, `<path d="M12 6l6 7-3 4c2 4 5 7 9 9l4-3 7 6-3 5C22 34 6 18 7 9z" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linejoin="round"/>`);
// A general picture of a gift box that belongs to the app itself, not to the demo shop, hence
// `app` and not `demo`. The translucent white bands make up the ribbon and let the box colour show
// through.
app('static/home/guan/yangpin.png', 400, 400, `<defs>${grad('yp', '#EAF2FF', '#FFFFFF', true)}</defs><rect width="400" height="400" fill="url(#yp)"/><circle cx="320" cy="70" r="80" fill="#fff" opacity=".6"/>
<rect x="100" y="130" width="200" height="170" rx="22" fill="${BLUE}" opacity=".9"/><rect x="100" y="170" width="200" height="22" fill="#fff" opacity=".35"/><rect x="188" y="130" width="24" height="170" fill="#fff" opacity=".35"/>
<path d="M200 130c-30-40-70-30-60-8 8 14 40 8 60 8zM200 130c30-40 70-30 60-8-8 14-40 8-60 8z" fill="#62A0FF"/>${text(200, 350, '甄选好物', 30, '#333')}`);
// ---- end of halls block

// ---- member centre: invitation poster
{
  // Scattered dots as x, y, radius and colour. `as const` keeps each row a fixed tuple, so that
  // after destructuring the first three fields are typed as numbers and the last as a string.
  const dots = [
    [90, 330, 8, '#FFD36B'], [640, 300, 10, '#FFFFFF'], [140, 610, 6, '#FFFFFF'], [610, 650, 8, '#FFD36B'],
    [60, 900, 10, '#FFFFFF'], [700, 980, 7, '#FFD36B'], [120, 1300, 9, '#FFFFFF'], [660, 1420, 10, '#FFFFFF'],
  ] as const;
  // `x` and `y` give the centre of the head, and the body hangs below it. For `person(150, 520, 1,
  // ...)` the head has radius 26, the shoulders begin at y 560 and the body spans x 98 to 202 down
  // to y 630.
  const person = (x: number, y: number, s: number, c: string) =>
    `<circle cx="${x}" cy="${y}" r="${26 * s}" fill="${c}"/><path d="M${x - 52 * s} ${y + 110 * s}c4-46 26-70 ${52 * s}-70s${48 * s} 24 ${52 * s} 70z" fill="${c}"/>`;
  // The envelope, its texts and the two people sit in a group that is moved up by 50, so their
  // coordinates are 50 larger than where they appear: the line of text at 770 shows at 720. The
  // dots, stars and heading lie outside the group and are not shifted. Later shapes cover earlier
  // ones, so the order inside the group builds up the envelope.
  app('static/home/yaoqing.png', 750, 1624, `<defs>${grad('yq', '#5C9DFF', '#2D68E6', true)}${grad('yqe', '#FFFFFF', '#E3EEFF', true)}${grad('yqh', '#FFB45A', '#FF7A2F', true)}</defs>
<rect width="750" height="1624" fill="url(#yq)"/>
<circle cx="680" cy="90" r="230" fill="#fff" opacity=".08"/><circle cx="40" cy="520" r="170" fill="#fff" opacity=".07"/>
<circle cx="720" cy="1180" r="260" fill="#fff" opacity=".06"/><circle cx="60" cy="1560" r="220" fill="#fff" opacity=".06"/>
${dots.map(([x, y, r, c]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" opacity=".8"/>`).join('')}
${star(120, 180, 16, '#FFD36B')}${star(630, 210, 12, '#FFFFFF')}${star(680, 560, 14, '#FFD36B')}
${text(375, 150, '邀请好友', 92, '#fff', 800)}
<rect x="205" y="222" width="340" height="60" rx="30" fill="#fff" opacity=".18"/>${text(375, 253, '一起开启健康生活', 30, '#fff', 500)}
<g transform="translate(0 -50)"><ellipse cx="375" cy="700" rx="250" ry="34" fill="#1F4FBF" opacity=".35"/>
<rect x="205" y="420" width="340" height="270" rx="26" fill="url(#yqe)"/>
<path d="M205 446l170 130 170-130" fill="none" stroke="#BFD5FF" stroke-width="8" stroke-linejoin="round"/>
<rect x="245" y="350" width="260" height="200" rx="18" fill="#fff"/>
${text(375, 405, '邀请函', 36, BLUE, 800)}
<path d="M375 500c-10-16-38-16-38 8 0 18 38 36 38 36s38-18 38-36c0-24-28-24-38-8z" fill="url(#yqh)"/>
<path d="M205 690l170-120 170 120z" fill="#F2F7FF"/>
${person(150, 520, 1, '#fff')}${person(600, 520, 1, '#fff')}
<circle cx="150" cy="520" r="26" fill="#fff"/><circle cx="600" cy="520" r="26" fill="#fff"/>
<path d="M130 640h40M580 640h40" stroke="${BLUE}" stroke-width="6" stroke-linecap="round" opacity=".5"/>
${text(375, 770, '好友扫码注册 即可成为您的团队成员', 26, '#DDE9FF', 400)}</g>`);
}
// ---- end of invitation poster block

// ---- daily tasks, bill payment and local life
{
  // One backdrop for two page headers of different height. The circles near the right and bottom
  // edges are placed from `w` and `h`, so they keep their distance from those edges: the lower
  // left one is centred at y 500 for a height of 520 and at 440 for 460.
  const head = (w: number, h: number) => `<defs>${grad('tk', '#5C98FF', BLUE, true)}</defs><rect width="${w}" height="${h}" fill="url(#tk)"/>
<circle cx="${w - 60}" cy="40" r="180" fill="#fff" opacity=".08"/><circle cx="40" cy="${h - 20}" r="140" fill="#fff" opacity=".06"/>
<circle cx="${w - 150}" cy="${h - 90}" r="60" fill="#fff" opacity=".07"/>`;
  app('static/home/tu.png', 750, 520, head(750, 520));
  app('static/jiaofei/dingbei.png', 750, 460, head(750, 460));
  app('static/home/baifan.png', 48, 48, '<path d="M30 10L16 24l14 14" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>');
  app('static/home/riwu.png', 88, 88, `<defs>${grad('rw', '#FFC36B', '#FF8F1F')}</defs><rect width="88" height="88" rx="24" fill="url(#rw)"/>
<g fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"><rect x="22" y="26" width="44" height="40" rx="6"/><path d="M22 37h44M34 20v10M54 20v10M35 51l7 6 12-12"/></g>`);
  app('static/home/jifen.png', 28, 28, `<circle cx="14" cy="14" r="13" fill="#FFB547"/><circle cx="14" cy="14" r="9.5" fill="none" stroke="#fff" stroke-width="1.6" opacity=".8"/>${text(14, 15, '积', 11, '#fff', 700)}`);
  // The bar fills only y 8 to 20 of the 24 pixel canvas. The rest stays transparent and is part of
  // the picture's size, so the page has to allow for it.
  app('static/home/renwu.png', 150, 24, `<defs>${grad('rn', BLUE, '#9CC0FF')}</defs><rect y="8" width="150" height="12" rx="6" fill="url(#rn)" opacity=".35"/>`);
  // The captions are part of the picture, so changing their wording means drawing the file again.
  // The button runs from x 560 to 672, which puts its centred label at 616.
  app('static/jiaofei/jiaofeilu.png', 702, 150, `<defs>${grad('jl', '#FFFFFF', '#E8F0FF')}</defs><rect width="702" height="150" rx="20" fill="url(#jl)"/>
<circle cx="90" cy="75" r="44" fill="${BLUE}"/><g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"><rect x="72" y="52" width="36" height="46" rx="5"/><path d="M81 66h18M81 76h18M81 86h10"/></g>
<text x="160" y="62" font-family="Noto Sans CJK SC, sans-serif" font-size="32" font-weight="700" fill="#222">缴费记录</text>
<text x="160" y="104" font-family="Noto Sans CJK SC, sans-serif" font-size="24" fill="#8A8A8A">充值订单随时查看</text>
<rect x="560" y="52" width="112" height="46" rx="23" fill="${BLUE}"/>${text(616, 76, '去查看', 22, '#fff', 600)}`);
  // A smaller version of `service` for an 84 by 84 canvas, with its own corner radius and line
  // width. Glyphs made for the 96 pixel tiles would sit off centre here, where the middle is
  // 42,42.
  const tile = (a: string, b: string, glyph: string) =>
    `<defs>${grad('g', a, b)}</defs><rect width="84" height="84" rx="26" fill="url(#g)"/><g fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`;
  const tiles: [string, string, string, string][] = [
    ['shouchong', '#7DA8FF', BLUE, '<rect x="29" y="18" width="26" height="48" rx="5"/><path d="M38 58h8"/><path d="M44 30l-6 9h8l-6 9"/>'],
    ['shuifei', '#67C8FF', '#2C9BF0', '<path d="M42 18c-10 13-16 22-16 30a16 16 0 0 0 32 0c0-8-6-17-16-30z"/><path d="M35 50a7 7 0 0 0 7 7"/>'],
    ['dianfei', '#FFC857', '#F5A623', '<path d="M46 16L28 46h14l-4 22 18-30H42z"/>'],
    ['ranqi', '#FF9D6E', '#F26A3D', '<rect x="20" y="26" width="44" height="34" rx="6"/><path d="M31 26v34M42 26v34M53 26v34M24 66v4M60 66v4"/>'],
    ['huo', '#FF8A9B', '#F2546B', '<path d="M42 16c2 10 14 16 14 30a14 14 0 0 1-28 0c0-8 4-12 8-16 0 6 2 9 6 10-2-8 0-16 0-24z"/>'],
  ];
  // The first field becomes the file name in static/jiaofei, and the other three go to `tile`
  // unchanged.
  for (const [name, a, b, glyph] of tiles) app(`static/jiaofei/${name}.png`, 84, 84, tile(a, b, glyph));
}
// ---- end of daily tasks and bill payment block

// ---- cart and custom travel
app('static/tuijian.png', 64, 32, `<defs>${grad('tj', '#FF9A4D', '#F2546B')}</defs><rect width="64" height="32" rx="8" fill="url(#tj)"/>${text(32, 17, '推荐', 19, '#fff', 700)}`);
{
  // This list is local to the block and hides the community `scenes` above. Each place has its own
  // sky and land colour, and its name is painted into the picture, so a renamed place needs a new
  // drawing.
  const scenes: [string, string, string, string][] = [
    // pic, name, sky, land
    ['sanya', '三亚', '#7EC8FF', '#F6D9A8'],
    ['yunnan', '大理', '#8FB8FF', '#7FC98F'],
    ['guilin', '桂林', '#A6D8FF', '#5DB87A'],
    ['huangshan', '黄山', '#B9D3FF', '#6E8FA8'],
    ['changbai', '长白山', '#CFE3FF', '#FFFFFF'],
    ['hangzhou', '西湖', '#9CCBFF', '#6BBF8E'],
    ['xishuangbanna', '版纳', '#8ED8C8', '#3FA86A'],
    ['bama', '巴马', '#A9D4FF', '#59B36C'],
    ['qinghai', '青海湖', '#7DB6FF', '#4C8FE0'],
    ['wuyishan', '武夷山', '#B5DBFF', '#4E9E63'],
    ['xinjiang', '伊犁', '#8CC4FF', '#B58AE8'],
    ['xizang', '拉萨', '#5E9BFF', '#E9C98B'],
  ];
  scenes.forEach(([pic, name, sky, land], i) => {
    // Three pictures for each of the twelve places, 36 files in all. The pill behind the name
    // grows by 44 pixels a character and moves left by half of that, so it stays centred on 375:
    // two characters give x 291 and width 168, three give 269 and 212.
    for (const n of [1, 2, 3]) {
      // Spreads the sun between x 120 and 599 by arithmetic rather than by chance, so a rerun
      // gives the same picture. For the first place the three views have it at 301, 482 and 183.
      const sun = 120 + ((i * 97 + n * 181) % 480);
      // A base height from 150 to 239 that is used with 100, 140 or 120 added. Since y grows
      // downwards, a larger value means lower mountains. The largest sum, 239 + 140 = 379, still
      // lies just above the valley at 380, so the ridge keeps its shape.
      const peak = 150 + ((i * 53 + n * 71) % 90);
      // drawn 4:3 with the words in the middle, so both the wide list card and the square carousel keep them
      demo(`travel/${pic}_${n}.png`, 750, 560, `<defs>${grad(`sk${i}${n}`, sky, '#FFFFFF', true)}</defs>
<rect width="750" height="560" fill="url(#sk${i}${n})"/><circle cx="${sun}" cy="${190 + n * 10}" r="${36 + n * 6}" fill="#FFE08A" opacity=".9"/>
<path d="M0 430L${140 + n * 20} ${peak + 100}L${300 + n * 10} 400L${430 - n * 15} ${peak + 140}L600 380L750 ${peak + 120}V560H0z" fill="${land}" opacity=".75"/>
<path d="M0 470q190-50 375-10t375-20V560H0z" fill="${land}"/>
<rect x="${375 - 40 - name.length * 22}" y="96" width="${80 + name.length * 44}" height="64" rx="32" fill="#fff" opacity=".92"/>
${text(375, 129, name, 34, BLUE, 700)}
${text(375, 462, 'Qanlu健康 · 定制旅游', 22, '#fff', 700)}`);
    }
  });
}
// ---- end of cart and custom travel block

// ---- member centre: real-name verification
app('static/my/renzheng_shield.png', 96, 96, `<path d="M48 8l32 12v24c0 22-14 36-32 44C30 80 16 66 16 44V20z" fill="#fff" opacity=".95"/>
<path d="M48 18l23 8.5v17.5c0 16-10 26.5-23 33-13-6.5-23-17-23-33V26.5z" fill="${LIGHT}"/>
<path d="M35 47l9 9 17-18" fill="none" stroke="${BLUE}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`);
// ---- end of real-name verification block

// ---- publish and live tabs
{
  // Works like `fxIcon` but lets the caller choose the line width, since the icons in this block
  // range from 28 to 88 pixels and need lines from 2.2 to 4.
  const stroke = (c: string, body: string, w = 3.2) => `<g fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
  app('static/gonggao.png', 88, 88, `<defs>${grad('gg', '#6FA5FF', BLUE, true)}</defs><circle cx="44" cy="44" r="42" fill="url(#gg)"/>
${stroke('#fff', '<path d="M24 38v12h8l16 10V28L32 38z"/><path d="M56 36c3 2.5 4.5 5 4.5 8s-1.5 5.5-4.5 8M61 30c5 4 7.5 8.5 7.5 14s-2.5 10-7.5 14"/>', 4)}`);
  app('static/xuanpins.png', 88, 88, `<defs>${grad('xp', '#FFB45A', '#FF7A2F', true)}</defs><circle cx="44" cy="44" r="42" fill="url(#xp)"/>
${stroke('#fff', '<path d="M27 34h34l-3 26H30z"/><path d="M36 34v-3a8 8 0 0 1 16 0v3"/><path d="M37 45h14"/>', 4)}`);
  app('static/baisou.png', 44, 44, stroke('#fff', '<circle cx="19.5" cy="19.5" r="12"/><path d="M28.5 28.5l9 9"/>', 3.6));
  // The second person is only hinted at by two open arcs to the right, which keeps the shape
  // readable at 28 pixels.
  app('static/renshu.png', 28, 28, stroke('#fff', '<circle cx="11" cy="9.5" r="4"/><path d="M3.5 23c.8-5 3.7-7.5 7.5-7.5s6.7 2.5 7.5 7.5"/><path d="M18 6a4 4 0 0 1 0 7.5M21 15.8c2 1 3.2 3.4 3.6 7.2"/>', 2.2));
  app('static/zhibo/tou.png', 52, 52, `<defs>${grad('zt', '#FF6F8A', '#FF9A4D')}</defs><rect x="2" y="2" width="48" height="48" rx="14" fill="url(#zt)"/>
<rect x="11" y="16" width="22" height="20" rx="4" fill="#fff"/><path d="M33 22l9-5v18l-9-5z" fill="#fff"/><circle cx="18" cy="26" r="3" fill="#FF6F8A"/>`);
  // Again a list local to its block. Each row holds the two background colours and a finished
  // drawing; unlike the community scenes these are plain strings, so their colours are fixed.
  const scenes: [string, string, string][] = [
    ['#6FA5FF', '#2D68E6', '<circle cx="150" cy="150" r="44" fill="#fff" opacity=".9"/><path d="M90 300c10-70 30-100 60-100s50 30 60 100" fill="#fff" opacity=".9"/><path d="M150 210l-60 40M150 210l60 40" stroke="#fff" stroke-width="14" stroke-linecap="round" opacity=".9"/>'],
    ['#5FD1A8', '#1F9E72', '<ellipse cx="150" cy="250" rx="90" ry="34" fill="#fff" opacity=".9"/><path d="M70 240c0-60 160-60 160 0" fill="#fff" opacity=".75"/><path d="M150 120c20 20 20 40 0 60M180 120c20 20 20 40 0 60M120 120c20 20 20 40 0 60" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/>'],
    ['#FF9A6B', '#E5562A', '<path d="M150 110c40 0 70 40 70 90s-30 100-70 100-70-50-70-100 30-90 70-90z" fill="#fff" opacity=".9"/><path d="M150 110c-6-24 6-40 30-46" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>'],
    ['#A98BFF', '#6A48E0', '<rect x="80" y="150" width="140" height="110" rx="20" fill="#fff" opacity=".9"/><circle cx="150" cy="205" r="34" fill="none" stroke="#6A48E0" stroke-width="10"/><path d="M150 205l16-14" stroke="#6A48E0" stroke-width="8" stroke-linecap="round"/><path d="M120 150v-20a30 30 0 0 1 60 0v20" stroke="#fff" stroke-width="10" fill="none"/>'],
  ];
  // Portrait covers named c1.png to c4.png. The drawing comes last in the markup so that the two
  // pale circles stay behind it.
  scenes.forEach(([a, b, body], i) =>
    demo(`live/c${i + 1}.png`, 300, 400, `<defs>${grad(`lc${i}`, a, b, true)}</defs><rect width="300" height="400" fill="url(#lc${i})"/>
<circle cx="260" cy="40" r="90" fill="#fff" opacity=".12"/><circle cx="20" cy="380" r="80" fill="#fff" opacity=".1"/>${body}`),
  );
}
// ---- end of publish and live block

// ---- partner applications: choice markers, camera tile, document examples
{
  // Filled marker whose outer radius of 20 equals that of the empty one below, 18.5 plus half of
  // its 3 pixel stroke. Switching between them does not change the visible size.
  app('static/my/fyixuan.png', 48, 48, `<circle cx="24" cy="24" r="20" fill="${BLUE}"/><path d="M15 24.5l6 6 12-13" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`);
  app('static/my/fweixuan.png', 48, 48, `<circle cx="24" cy="24" r="18.5" fill="#fff" stroke="#C8CCD4" stroke-width="3"/>`);
  // The lens is built from layers: a pale disc of radius 10 on the blue body, then a blue one of
  // 5.5 on top, which leaves a pale ring. Swapping the two would hide the inner disc.
  app('static/paizhao.png', 96, 96, `<circle cx="48" cy="48" r="46" fill="${LIGHT}"/>
<path d="M26 36h10l5-7h14l5 7h10a4 4 0 0 1 4 4v26a4 4 0 0 1-4 4H26a4 4 0 0 1-4-4V40a4 4 0 0 1 4-4z" fill="${BLUE}"/>
<circle cx="48" cy="52" r="10" fill="${LIGHT}"/><circle cx="48" cy="52" r="5.5" fill="${BLUE}"/><circle cx="66" cy="43" r="2.5" fill="#fff"/>`);
  app('static/youxiajian.png', 32, 32, `<path d="M12 7l9 9-9 9" fill="none" stroke="#B8BCC4" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`);
  // The common 600 by 400 backdrop for the document examples. `inner` is painted over it, so it
  // uses the coordinates of the full canvas.
  const paper = (inner: string) => `<rect width="600" height="400" rx="24" fill="#EEF3FB"/>${inner}`;
  // Stands in for lines of writing: one bar for each width, `gap` pixels apart from top to top.
  // `lines(110, 180, [240, 300, 200, 280])` puts bars at y 180, 214, 248 and 282. An empty list
  // gives no bars.
  const lines = (x: number, y: number, ws: number[], gap = 34) => ws.map((w, i) => `<rect x="${x}" y="${y + i * gap}" width="${w}" height="14" rx="7" fill="#C9D6EC"/>`).join('');
  // The scalloped edge of the awning consists of six arcs, each 70 wide, drawn from right to left.
  // Together they cover 420, the same as the straight upper edge from x 90 to 510, so a different
  // width needs a different number or size of arcs.
  app('static/pizi.png', 600, 400, `<defs>${grad('pz', '#DCE9FF', '#F4F8FF', true)}</defs><rect width="600" height="400" rx="24" fill="url(#pz)"/>
<rect x="110" y="130" width="380" height="230" rx="10" fill="#fff"/>
<path d="M90 135l40-65h340l40 65z" fill="${BLUE}"/><path d="M90 135h420v22a34 34 0 0 1-70 0 34 34 0 0 1-70 0 34 34 0 0 1-70 0 34 34 0 0 1-70 0 34 34 0 0 1-70 0 34 34 0 0 1-70 0z" fill="#6FA2FF"/>
${text(300, 103, 'Qanlu健康', 34, '#fff', 700)}
<rect x="150" y="210" width="120" height="150" rx="6" fill="#BFD5FF"/><rect x="310" y="210" width="140" height="90" rx="6" fill="${LIGHT}" stroke="#BFD5FF" stroke-width="4"/>
<circle cx="252" cy="290" r="6" fill="#fff"/><rect x="60" y="356" width="480" height="10" rx="5" fill="#C9D6EC"/>`);
  app('static/yingyezhao.png', 600, 400, paper(`<rect x="60" y="30" width="480" height="340" rx="8" fill="#fff" stroke="#E0B36A" stroke-width="8"/>
<circle cx="300" cy="82" r="22" fill="#E85B4A"/>${text(300, 135, '营业执照', 40, '#B5412F', 800)}
${lines(110, 180, [240, 300, 200, 280])}<rect x="390" y="180" width="90" height="90" rx="6" fill="none" stroke="#C9D6EC" stroke-width="6"/>
<circle cx="420" cy="320" r="34" fill="none" stroke="#E85B4A" stroke-width="6" opacity=".7"/>`));
  // The bars start at y 150 and the fifth lies at 286, within the white sheet that ends at 370.
  // The seal is an outline with some transparency, drawn last so that it lies over the page like a
  // stamp.
  app('static/zuzhigou.png', 600, 400, paper(`<rect x="60" y="30" width="480" height="340" rx="8" fill="#fff" stroke="${BLUE}" stroke-width="8"/>
${text(300, 92, '组织机构代码证', 38, '#2D5FC4', 800)}${lines(110, 150, [320, 260, 300, 220, 180])}
<circle cx="430" cy="310" r="36" fill="none" stroke="#E85B4A" stroke-width="6" opacity=".7"/>`));
  // Adds a white card with a margin of 70 at the sides and 50 above and below. Both sides of the
  // identity card use it, which gives them the same outline.
  const card = (inner: string) => paper(`<rect x="70" y="50" width="460" height="300" rx="22" fill="#fff" stroke="#D5E2F7" stroke-width="4"/>${inner}`);
  // The wider gap of 40 puts the fifth bar at y 270, and it ends at 284, clear of the long bar at
  // 300 that runs along the foot of the card. The portrait begins at x 370, beyond the longest
  // bar, which ends at 350.
  app('static/shenfenq.png', 600, 400, card(`${lines(110, 110, [150, 120, 200, 240, 180], 40)}
<rect x="370" y="100" width="120" height="150" rx="10" fill="${LIGHT}"/><circle cx="430" cy="155" r="28" fill="${BLUE}" opacity=".8"/>
<path d="M385 250c6-38 24-52 45-52s39 14 45 52z" fill="${BLUE}" opacity=".8"/><rect x="110" y="300" width="380" height="16" rx="8" fill="#C9D6EC"/>`));
  app('static/shenfenh.png', 600, 400, card(`<circle cx="160" cy="140" r="48" fill="#E85B4A" opacity=".85"/>
<path d="M160 108l9 21 23 2-17 15 5 22-20-12-20 12 5-22-17-15 23-2z" fill="#FFD36B"/>
${text(370, 130, '居民身份证', 40, '#2D5FC4', 800)}${lines(150, 240, [300, 260], 44)}`));
  // An upright sheet on the same landscape canvas: 340 wide from x 130, which leaves 130 free on
  // both sides.
  app('static/my/shouquanshu.png', 600, 400, paper(`<rect x="130" y="20" width="340" height="360" rx="10" fill="#fff" stroke="#D5E2F7" stroke-width="4"/>
${text(300, 78, '授权书', 38, BLUE, 800)}${lines(170, 120, [260, 230, 260, 200, 240, 150])}
<circle cx="390" cy="330" r="30" fill="none" stroke="#E85B4A" stroke-width="6" opacity=".75"/>${text(390, 330, 'Qanlu', 16, '#E85B4A', 700)}`));
}
// ---- end of partner applications block

const only = process.argv[2];
/**
 * Started only now, after the lists above have been built, so a mistake while building them ends
 * the script before a browser is opened.
 */
const browser = await launch();
/**
 * One page serves for all the pictures in turn, so the drawing has to stay sequential; two
 * pictures at once would replace each other's content.
 */
const page = await browser.newPage();
let drawn = 0;
for (const p of pics) {
  // The optional argument is matched as a plain part of the path, not as a pattern. With `tab/`
  // only the ten tab icons are drawn; without an argument the whole list is. A text that matches
  // nothing is not an error and ends with a count of 0.
  if (only && !p.file.includes(only)) continue;
  // Resolved against the working directory, not the script's folder, so the script has to be
  // started from the root of the repository to put the files in the right place.
  const out = path.resolve(p.file);
  // Creates missing parent folders and does nothing if they are there already, so a new folder
  // needs no preparation.
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // The viewport takes the size of the picture before the content is set, so the whole drawing is
  // visible when it is captured, whether it is 24 or 1624 pixels high.
  await page.setViewportSize({ width: p.w, height: p.h });
  // Replaces the previous document completely, which is what allows gradient ids to repeat from
  // picture to picture. The zero margin matters: the browser's default body margin would push the
  // drawing to the right and down, and the capture below would cut it off.
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${p.w}" height="${p.h}" viewBox="0 0 ${p.w} ${p.h}">${p.svg}</svg></body></html>`,
  );
  // `omitBackground` drops the white page the browser would otherwise paint, so areas without a
  // shape become transparent in the PNG. The clip fixes the file's size to the declared one. An
  // existing file is overwritten.
  await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: p.w, height: p.h } });
  drawn += 1;
}
// Without this the browser process would stay open and could keep the script from ending.
await browser.close();
// Counts the pictures drawn in this run, not the entries in the list, so with a filter it shows
// how many files the argument matched.
console.log(`drew ${drawn} pictures`);
