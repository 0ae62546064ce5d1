/*
 * Bundles two client modules into one script, loads it into a signed-in app page, and checks there
 * how a picked picture is compressed, uploaded and attached to comments. `beforeAll` builds the
 * script once; a test then calls `begin`, which starts a server, sets the shared `flow` and
 * `phone` and injects the script. The page helpers read those two variables when called, so
 * `begin` has to come first. Pictures are drawn on a page canvas, padded or cut as bytes in Node,
 * and handed back through the script or the file input. Results are read from the page and, for
 * comments, from the stored record too.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { beforeAll, describe, expect, test } from 'vitest';
import { screenOf, standaloneFlows, tokenOf as tokenOn, type Flow } from './flows';
import { snap } from './support';

/**
 * 100 × 1024 bytes, the size from which a picture is compressed: 102399 bytes go up untouched,
 * 102400 are redrawn. The tests stand on both sides of this edge, so the number has to agree with
 * the one the image rule uses.
 */
const LIMIT = 102400;

/**
 * The image rule and the upload proxy are measured in the phone itself, on bytes made to measure:
 * the same modules the client build bundles, built from the sources and loaded into a signed-in
 * app page, so they run against the real browser and server and nothing test-only ships.
 */
const HARNESS_ID = 'virtual:pictures-harness';
const HARNESS = `
import { imageCompress } from '@/client/components/image-rule';
import { uploadImage } from '@/client/api/upload';
window.__pictures = { imageCompress, uploadImage };
`;

/**
 * Written by hand, because the harness source is a string the type checker does not look into: a
 * changed signature in either module has to be repeated here. A refused upload resolves with a
 * non-zero `code` and a `msg`; the tests read it as an answer, not as a rejection.
 */
interface Harness {
  imageCompress(file: File): Promise<File>;
  uploadImage(file: Blob, name: string): Promise<{ code: number; msg: string; data: { url: string; name: string; size: number } }>;
}
declare global {
  interface Window {
    /**
     * Typed as present, but undefined until `loadHarness` has run on the current document. A full
     * page load creates a new `window`, and the harness is gone until it is loaded again.
     */
    __pictures: Harness;
  }
}

/**
 * Returns the bundle as text. `write: false` keeps the output in memory, and the project's own
 * Vite config is not read, so the `@` alias and the plugins the Vue sources need are set up here.
 * Both the root and the alias are resolved from the working directory, so the tests have to be
 * started in the project root.
 */
async function buildHarness(): Promise<string> {
  const result = await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    resolve: { alias: { '@': path.resolve('src') } },
    plugins: [
      { name: 'pictures-harness', resolveId: (id) => (id === HARNESS_ID ? `\0${HARNESS_ID}` : undefined), load: (id) => (id === `\0${HARNESS_ID}` ? HARNESS : undefined) },
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
    ],
    build: { write: false, minify: false, cssCodeSplit: false, rollupOptions: { input: HARNESS_ID, output: { format: 'es', codeSplitting: false } } },
  });
  // Vite may answer with one result, a list, or a watcher; a watcher has no `output` and
  // contributes nothing. The next step keeps the script chunks and drops assets such as the
  // extracted CSS.
  const files = (Array.isArray(result) ? result : [result]).flatMap((out) => ('output' in out ? out.output : []));
  return files.flatMap((f) => (f.type === 'chunk' ? [f.code] : [])).join('\n');
}

// ---- JPEG bytes made to measure ----

/** Pads a JPEG to exactly `total` bytes with comment segments right after its start marker. */
function padJpeg(jpeg: Buffer, total: number): Buffer {
  // A segment cannot be shorter than its 4 bytes of marker and length, so a gap of 1 to 3 bytes
  // cannot be filled and throws. A gap of 0 returns the same bytes in a new buffer.
  let missing = total - jpeg.length;
  if (missing < 0 || (missing > 0 && missing < 4)) throw new Error(`cannot pad ${jpeg.length} bytes to ${total}`);
  const segments: Buffer[] = [];
  while (missing > 0) {
    // a segment costs 4 bytes of marker and length besides its payload, which holds at most 65533
    let take = Math.min(65537, missing);
    // Keeps the rest large enough for one more segment. With 65539 bytes missing, a full take of
    // 65537 would leave 2, which no segment can fill; taking 65535 leaves 4, an empty comment
    // segment.
    if (missing - take > 0 && missing - take < 4) take = missing - 4;
    const segment = Buffer.alloc(take, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    // The JPEG length field counts its own two bytes but not the marker, hence the total minus 2.
    // The largest take, 65537, gives 65535, the most a 16-bit field can hold.
    segment.writeUInt16BE(take - 2, 2);
    segments.push(segment);
    missing -= take;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/** An Exif segment whose only tag says the camera was turned: orientation 6, shown rotated 90° clockwise. */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  // Here the payload is measured without the length field, so its two bytes are added, where
  // `padJpeg` subtracts the marker from a full segment size.
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}

/** A picture drawn on a canvas in the phone: left half red, right half blue, with a gradient so it is not trivially small. */
async function drawn(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  // The callback runs in the browser and cannot see this function's variables, so the measurements
  // are passed as an argument. The bytes travel back as base64 text, because a Blob does not
  // survive the trip from page to Node. It needs nothing but a canvas, so it also works on a page
  // without the harness.
  const base64 = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#e00000';
      context.fillRect(0, 0, width / 2, height);
      context.fillStyle = '#0000e0';
      context.fillRect(width / 2, 0, width / 2, height);
      const shade = context.createLinearGradient(0, 0, 0, height);
      shade.addColorStop(0, 'rgba(255,255,255,0.25)');
      shade.addColorStop(1, 'rgba(0,0,0,0.25)');
      context.fillStyle = shade;
      context.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // `btoa` takes a string with one character per byte. Appending in a loop avoids spreading a
      // large array into the arguments of a single call, which can exceed the engine's limit.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, type },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Plain values only, since the result crosses from the page to Node. `same` is worked out inside
 * the page, because object identity is lost on the way and "returned as picked" could not be told
 * from "returned as an equal copy".
 */
interface Measured {
  same: boolean;
  name: string;
  size: number;
  type: string;
  width: number;
  height: number;
  /** colour of the pixel a quarter down and three quarters down the middle column */
  upper: [number, number, number];
  lower: [number, number, number];
}

/** Runs the image rule in the phone on these bytes and measures its answer. */
async function applyRule(page: Page, bytes: Buffer, name: string): Promise<Measured> {
  return page.evaluate(
    async ({ base64, name }) => {
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // The type is JPEG whatever the bytes hold, so this helper suits JPEG input.
      const file = new File([raw], name, { type: 'image/jpeg' });
      const result = await window.__pictures.imageCompress(file);
      // the answer carries no orientation tag any more: its pixels must already stand upright
      const bitmap = await createImageBitmap(result, { imageOrientation: 'none' });
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Samples the middle column, away from the outer edges. In a picture 1280 high, `upper` is
      // read at row 320 and `lower` at row 960, one in each half. The alpha value is dropped.
      const at = (y: number) => Array.from(context.getImageData(Math.floor(bitmap.width / 2), Math.floor(y), 1, 1).data.slice(0, 3)) as [number, number, number];
      return {
        same: result === file,
        name: result.name,
        size: result.size,
        type: result.type,
        width: bitmap.width,
        height: bitmap.height,
        upper: at(bitmap.height / 4),
        lower: at((bitmap.height * 3) / 4),
      };
    },
    { base64: bytes.toString('base64'), name },
  );
}

/**
 * The margins leave room for the gradient and for JPEG loss. A quarter-strength overlay turns the
 * drawn 224 into something between 168 and 232 and lifts an empty channel to 64 at most, so 120
 * and 80 separate the halves clearly.
 */
const reddish = ([r, , b]: [number, number, number]) => r > 120 && b < 80;
const bluish = ([r, , b]: [number, number, number]) => b > 120 && r < 80;

// ---- the running system ----

const flows = standaloneFlows();
/**
 * `harness` is filled once for the file, while `flow` and `phone` are replaced by `begin` in each
 * test. Default parameters such as `p = phone` are evaluated at the call, so the helpers follow
 * the current test's page.
 */
let harness: string;
let flow: Flow;
let phone: Page;

async function loadHarness(p: Page): Promise<void> {
  // served from the app's own origin: the content security policy refuses inline scripts
  await p.route('**/__picture-harness.js', (route) => route.fulfill({ body: harness, contentType: 'text/javascript' }));
  // The route has to be registered before the tag is added, or the request would reach the real
  // server. The wait afterwards holds the caller until the module has set its global.
  await p.addScriptTag({ url: '/__picture-harness.js', type: 'module' });
  await p.waitForFunction(() => !!window.__pictures);
}

const tokenOf = (username: string) => tokenOn(flow.e2e, username);
const addCustomer = (name: string) => flow.seed.addCustomer({ name, owner: 'boss', search_keyword: name });

/**
 * every test: its own server with amy (小美) and bob (小博), who may read the master's customers and
 * so comment on them, and the master's phone signed in with the harness loaded
 */
async function begin(): Promise<void> {
  flow = await flows.start({ staff: [{ username: 'amy', name: '小美', read: ['boss'] }, { username: 'bob', name: '小博', read: ['boss'] }] });
  phone = flow.phone;
  await loadHarness(phone);
}

/**
 * One entry of the `comments` list kept on a customer or follow-up record. A picture needs only
 * its `url`; name and size are optional here.
 */
interface StoredComment {
  content: string;
  comment_imagePaths: { url: string; name?: string; size?: number }[];
  username: string;
  datetime: string;
}

/**
 * Reads the record on the server with the master's token, independent of what a phone shows. A
 * record nobody has commented on yields undefined and not an empty list; the refusal test relies
 * on that difference to prove nothing was saved.
 */
async function storedComments(id: string): Promise<StoredComment[] | undefined> {
  const answer = await flow.e2e.server.call('customer', 'getCustomer', [{ id }], flow.boss.token);
  return (answer.body.data as { comments?: StoredComment[] }).comments;
}

/** An employee comments through the server, as its own phone would. */
async function commentAs(token: string, id: string, content: string): Promise<void> {
  // The save takes the whole list, so the present comments are read first and the new one is
  // appended. The username `x` is deliberately wrong: the entry is later read back under the name
  // of the token's owner.
  const comments = (await storedComments(id)) ?? [];
  const entry = { content, comment_imagePaths: [], username: 'x', datetime: '2024-05-01 09:30' };
  const saved = await flow.e2e.server.call('customer', 'customerSave', [{ comments: [...comments, entry] }, id], token);
  expect(saved.body.code, String(saved.body.msg)).toBe(0);
}

const DETAIL = '/pagesA/pages/home/customer/detail';
const FOLLOW_DETAIL = '/pagesA/pages/home/follow/detail';

const top = (p: Page = phone): Locator => screenOf(p);
/**
 * These locators are lazy and search again at each use, so they stay usable while the thread is
 * redrawn. The composer's picker is found by its own class, which keeps it apart from the pictures
 * inside the entries.
 */
const thread = (p: Page = phone): Locator => top(p).locator('.comment-thread');
const entries = (p: Page = phone): Locator => thread(p).locator('.comment-thread__entry');
const composerPicker = (p: Page = phone): Locator => thread(p).locator('.comment-thread__picker');
const composerTiles = (p: Page = phone): Locator => composerPicker(p).locator('.van-uploader__preview');

/**
 * `goto` is a full page load, so the harness set up by `begin` is lost afterwards. Waiting for the
 * thread's heading makes sure the record's page has drawn before a test looks for comments.
 */
async function openDetail(id: string, p: Page = phone, route = DETAIL): Promise<void> {
  await p.goto(`${route}?id=${encodeURIComponent(id)}`);
  await thread(p).getByText('评论', { exact: true }).waitFor();
}

/** Waits for a toast with this text until it has faded in completely, so a screenshot shows it as the user reads it. */
async function settledToast(p: Page, text: string): Promise<void> {
  // Toasts can overlap while one fades out, so the last visible match is taken.
  await settled(p.locator('.van-toast:visible', { hasText: text }).last());
}

async function settled(shown: Locator): Promise<void> {
  await shown.waitFor();
  // An element already counts as visible while it is still transparent, so the wait goes on until
  // its own computed opacity is 1.
  await expect.poll(() => shown.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

/**
 * Counts from the moment of the call and returns a live object: read `count` again after each
 * step. Requests are counted as they leave, so an upload the server refuses counts as well.
 */
function countUploads(p: Page): { readonly count: number } {
  const seen = { count: 0 };
  p.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/upload') seen.count += 1;
  });
  return seen;
}

/**
 * Sets the file straight on the input without opening a chooser. The declared type is separate
 * from the bytes, which lets a test offer content that does not match its name.
 */
async function pick(p: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await composerPicker(p).locator('input[type=file]').setInputFiles(file);
}

/** The picked picture is up once its tile no longer shows the uploading mask. */
async function uploaded(p: Page = phone): Promise<void> {
  // The tile has to be awaited first: before it appears there is no mask either, and the check for
  // zero masks would pass without any upload having happened.
  await composerTiles(p).waitFor();
  await expect.poll(() => composerPicker(p).locator('.van-uploader__mask').count(), { timeout: 60_000 }).toBe(0);
}

/**
 * Returns after the click, not after the save, so callers poll the stored record or the list of
 * entries before they check anything.
 */
async function send(p: Page = phone): Promise<void> {
  await thread(p).getByLabel('发送').click();
}

/** The preview closes on a tap, as a finger gives it: a mouse click is not a tap. */
async function closePreview(p: Page = phone): Promise<void> {
  await p.locator('.van-image-preview').tap();
  // The preview covers the screen; waiting until it is gone keeps it from catching the next click.
  await p.locator('.van-image-preview').waitFor({ state: 'hidden' });
}

/**
 * `decode` rejects when the bytes are no complete picture, so a returned size also shows that the
 * server handed out something drawable. A relative address is resolved against the page's own
 * origin.
 */
async function naturalSize(p: Page, url: string): Promise<{ width: number; height: number }> {
  return p.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, url);
}

/**
 * Deleting an employee takes the record's id, whereas the tests know only usernames. A missing
 * name throws here and not later, in a call made with an undefined id.
 */
async function employeeId(username: string): Promise<string> {
  const list = await flow.e2e.server.call('employee', 'getAllEmployees', [{ master_id: flow.boss.userId }], flow.boss.token);
  const found = (list.body.data as { _id: string; username: string }[]).find((e) => e.username === username);
  if (!found) throw new Error(`no employee ${username}`);
  return found._id;
}

beforeAll(async () => {
  harness = await buildHarness();
});

describe('image rule in the phone', () => {
  test('a picture one byte under 100 KiB goes up as picked; one of exactly 100 KiB is compressed to width 640', async () => {
    await begin();
    const base = await drawn(phone, 1000, 750, 'image/jpeg');
    // Padding can only lengthen a file, so the drawn picture has to start below the smaller
    // target. Both cases then share the same pixels and differ by a single byte of filling.
    expect(base.length).toBeLessThan(LIMIT - 1);

    const under = await applyRule(phone, padJpeg(base, LIMIT - 1), 'under.jpg');
    expect(under).toMatchObject({ same: true, name: 'under.jpg', size: LIMIT - 1, width: 1000, height: 750 });

    const at = await applyRule(phone, padJpeg(base, LIMIT), 'IMG_0001.holiday.jpg');
    // The height follows the width: 750 × 640 / 1000 = 480. The name is cut at its first dot, so
    // `IMG_0001.holiday.jpg` loses both endings.
    expect(at).toMatchObject({ same: false, name: 'IMG_0001', type: 'image/jpeg', width: 640, height: 480 });
    expect(at.size).toBeLessThan(LIMIT);
  });

  test('a photo taken with the phone turned (orientation 6) comes out upright and portrait', async () => {
    await begin();
    // stored landscape, red on the left: turned a quarter clockwise the red half is on top
    const photo = padJpeg(withOrientation6(await drawn(phone, 800, 400, 'image/jpeg')), 150_000);
    const result = await applyRule(phone, photo, 'turned.jpg');
    // Upright, the 800 × 400 picture is 400 wide and 800 high; brought to width 640 it becomes
    // 1280 high. A rule that ignored the orientation would give 640 × 320. The padding to 150000
    // bytes is what takes the photo past the limit.
    expect([result.width, result.height]).toEqual([640, 1280]);
    expect(reddish(result.upper), `upper ${result.upper}`).toBe(true);
    expect(bluish(result.lower), `lower ${result.lower}`).toBe(true);
  });
});

describe('upload proxy', () => {
  test('answers the stored picture, serves it back, and hands over the server’s reason for a refusal', async () => {
    await begin();
    const png = await drawn(phone, 120, 80, 'image/png');
    const outcome = await phone.evaluate(
      async ({ base64 }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const stored = await window.__pictures.uploadImage(new Blob([bytes], { type: 'image/png' }), 'a.png');
        const served = stored.code === 0 ? await fetch(stored.data.url) : undefined;
        const back = served ? new Uint8Array(await served.arrayBuffer()) : new Uint8Array();
        // The lengths are compared first, because `every` is true for an empty array and for a
        // mere beginning of the file.
        const sameBytes = back.length === bytes.length && back.every((b, i) => b === bytes[i]);
        // Two refusals with different reasons: plain text that only claims to be a JPEG is turned
        // away for its type, while the first 60 bytes of a real PNG still start like a picture and
        // are reported as damaged.
        const disguised = await window.__pictures.uploadImage(new Blob(['hello'], { type: 'image/jpeg' }), 'a.jpg');
        const broken = await window.__pictures.uploadImage(new Blob([bytes.slice(0, 60)], { type: 'image/png' }), 'b.png');
        return { stored, servedType: served?.headers.get('content-type'), sameBytes, disguised, broken };
      },
      { base64: png.toString('base64') },
    );
    expect(outcome.stored).toMatchObject({ code: 0, msg: '上传成功', data: { size: png.length } });
    expect(outcome.stored.data.url).toMatch(new RegExp(`^/files/${flow.boss.userId}/[A-Za-z0-9_-]+\\.png$`));
    expect([outcome.servedType, outcome.sameBytes]).toEqual(['image/png', true]);
    expect(outcome.disguised).toMatchObject({ code: -1, msg: '只能上传png或jpg格式的图片' });
    expect(outcome.broken).toMatchObject({ code: -1, msg: '图片文件已损坏' });
  });
});

describe('comment thread on the customer detail', () => {
  test('the first comment creates the thread; own comments can be deleted, others’ cannot', async () => {
    await begin();
    const id = await addCustomer('云朵文具');
    await openDetail(id);
    await thread().getByText('暂无评论', { exact: true }).waitFor();
    await snap(phone, 'thread-empty');

    // Written after the phone has loaded the page, so the phone still shows an empty thread when
    // it sends its own comment. Two stored comments prove that its save does not wipe out the one
    // it had not seen.
    await commentAs(await tokenOf('amy'), id, '客户周三上午方便');
    await top().getByPlaceholder('请输入评论').fill('已电话确认报价');
    await send();
    await expect.poll(async () => (await storedComments(id))?.length).toBe(2);
    const stored = (await storedComments(id))!;
    expect(stored.map((c) => [c.username, c.content])).toEqual([
      ['amy', '客户周三上午方便'],
      ['boss', '已电话确认报价'],
    ]);
    expect(stored[1].datetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    // the page reads the record again: the other author's comment written meanwhile shows too
    await expect.poll(() => entries().count()).toBe(2);
    expect(await top().getByPlaceholder('请输入评论').inputValue()).toBe('');
    // Both are positions in the list, not fixed comments: once the second comment is deleted,
    // `mine` points to the picture comment that moves up.
    const [amy, mine] = [entries().nth(0), entries().nth(1)];
    // a comment's time is the server's, whatever the sending phone wrote
    expect(await amy.locator('.comment-thread__meta').innerText()).toMatch(/^小美 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await mine.locator('.comment-thread__meta').innerText()).toBe(`管理员 ${stored[1].datetime}`);
    expect(await amy.getByRole('button', { name: '删除' }).count()).toBe(0);
    expect(await mine.getByRole('button', { name: '删除' }).count()).toBe(1);

    // a picture and no text
    const png = await drawn(phone, 240, 160, 'image/png');
    await pick(phone, { name: 'receipt.png', mimeType: 'image/png', buffer: png });
    await uploaded();
    // at most one picture: the add tile is gone
    await composerPicker().locator('.van-uploader__upload').waitFor({ state: 'hidden' });
    // the page's footer sits over the bottom of the screen
    await composerPicker().evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await snap(phone, 'picker-uploaded');
    await composerTiles().locator('.van-uploader__preview-image').click();
    await phone.locator('.van-image-preview').waitFor();
    await closePreview();
    await send();
    await expect.poll(async () => (await storedComments(id))?.length).toBe(3);
    const withPicture = (await storedComments(id))![2];
    expect(withPicture.content).toBe('');
    expect(withPicture.comment_imagePaths).toHaveLength(1);
    const [entry] = withPicture.comment_imagePaths;
    // Exactly these three keys are stored, nothing of the picker's own state. The size equals the
    // drawn PNG's, so a picture this small was sent unchanged.
    expect(Object.keys(entry).sort()).toEqual(['name', 'size', 'url']);
    expect(entry.size).toBe(png.length);
    expect(await naturalSize(phone, entry.url)).toEqual({ width: 240, height: 160 });
    await expect.poll(() => entries().nth(2).locator('.van-uploader__preview-image').count()).toBe(1);
    expect(await composerTiles().count()).toBe(0);
    // the page's footer sits over the bottom of the screen
    await composerPicker().evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await snap(phone, 'thread-comments');

    // tapping the picture of a comment previews it
    await entries().nth(2).locator('.van-uploader__preview-image').click();
    await phone.locator('.van-image-preview').waitFor();
    await closePreview();

    // deleting asks first; cancelling keeps the comment
    await mine.getByRole('button', { name: '删除' }).click();
    const dialog = phone.locator('.van-dialog:visible');
    await dialog.getByText('是否删除该评论？').waitFor();
    await settled(dialog);
    await snap(phone, 'thread-delete-confirm');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Read once without polling: the dialog is closed and the cancelled deletion should have
    // changed nothing, so there is no later state to wait for.
    expect(await storedComments(id)).toHaveLength(3);

    await mine.getByRole('button', { name: '删除' }).click();
    await phone.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await storedComments(id))?.length).toBe(2);
    expect((await storedComments(id))?.map((c) => [c.username, c.content])).toEqual([
      ['amy', '客户周三上午方便'],
      ['boss', ''],
    ]);
    await expect.poll(() => entries().count()).toBe(2);
  });

  test('a picture one byte under 100 KiB is stored as picked; one of exactly 100 KiB is stored 640 wide', async () => {
    await begin();
    const id = await addCustomer('远山印务');
    await openDetail(id);
    const base = await drawn(phone, 1000, 750, 'image/jpeg');
    // The first round leaves one comment and the second makes two, in this order, which is why
    // `pictures[0]` is the 102399-byte file. The composer has to be empty before the next round,
    // as it holds one picture at most.
    for (const size of [LIMIT - 1, LIMIT]) {
      await pick(phone, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: padJpeg(base, size) });
      await uploaded();
      await send();
      await expect.poll(async () => (await storedComments(id))?.length).toBe(size < LIMIT ? 1 : 2);
      await expect.poll(() => composerTiles().count()).toBe(0);
    }
    const pictures = ((await storedComments(id)) ?? []).map((c) => c.comment_imagePaths[0]);
    expect(pictures[0].size).toBe(LIMIT - 1);
    expect(pictures[1].size).toBeLessThan(LIMIT);
    expect((await naturalSize(phone, pictures[0].url)).width).toBe(1000);
    expect((await naturalSize(phone, pictures[1].url)).width).toBe(640);
  });

  test('refusals: a broken upload shows the server’s reason on its tile; a wrong type or an unreadable picture uploads nothing', async () => {
    await begin();
    const id = await addCustomer('北辰五金');
    await openDetail(id);
    const seen = countUploads(phone);
    const jpeg = await drawn(phone, 200, 100, 'image/jpeg');

    // Without its last 40 bytes the JPEG has lost its end, but its start is intact. It is far too
    // small to be compressed, so the phone sends it as it is and the server finds the damage.
    await pick(phone, { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: jpeg.subarray(0, jpeg.length - 40) });
    await settledToast(phone, '图片文件已损坏');
    await composerTiles().filter({ hasText: '上传失败' }).waitFor();
    await snap(phone, 'picker-upload-error');
    // The failed tile occupies the picker's single place; it has to be removed before another file
    // can be picked.
    await composerTiles().locator('.van-uploader__preview-delete').click();
    await composerPicker().locator('.van-uploader__upload').waitFor();
    expect(seen.count).toBe(1);

    await pick(phone, { name: 'anim.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await phone.locator('.van-toast:visible', { hasText: '只能上传png或jpg格式的图片' }).waitFor();

    // big enough to be compressed, but no picture the phone can draw
    await pick(phone, { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(LIMIT + 10, 7) });
    await phone.locator('.van-toast:visible', { hasText: '图片处理失败' }).waitFor();
    expect(await composerTiles().count()).toBe(0);
    // Still the one request of the cut JPEG: the GIF and the undrawable file were both stopped on
    // the phone.
    expect(seen.count).toBe(1);
    expect(await storedComments(id)).toBeUndefined();
  });

  test('an employee sees the delete button only beside its own comment; a departed author shows no name', async () => {
    await begin();
    const id = await addCustomer('青禾茶行');
    await commentAs(await tokenOf('bob'), id, '样品已寄出');
    await commentAs(flow.boss.token, id, '下周回访');
    // Removed only after his comment is stored, since the comment is written with his own token.
    const removed = await flow.e2e.server.call('employee', 'deleteEmployee', [{ id: await employeeId('bob') }], flow.boss.token);
    expect(removed.body.code, String(removed.body.msg)).toBe(0);

    const amyPhone = await flow.phoneOf('amy');
    await openDetail(id, amyPhone);
    await expect.poll(() => entries(amyPhone).count()).toBe(2);
    await top(amyPhone).getByPlaceholder('请输入评论').fill('我来跟进');
    await send(amyPhone);

    await expect.poll(() => entries(amyPhone).count()).toBe(3);
    const metas = await entries(amyPhone).locator('.comment-thread__meta').allInnerTexts();
    // The line starts straight with the time: the comment outlives its author's account, but no
    // name is left to show. The master and amy keep theirs in the lines below.
    expect(metas[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(metas[1]).toMatch(/^管理员 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(metas[2]).toMatch(/^小美 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const deletable = await Promise.all([0, 1, 2].map((i) => entries(amyPhone).nth(i).getByRole('button', { name: '删除' }).count()));
    expect(deletable).toEqual([0, 0, 1]);
    await snap(amyPhone, 'thread-employee');
    // This second phone was opened by the test itself, so its browser context is closed here.
    await amyPhone.context().close();
  });
});

describe('follow-up detail', () => {
  test('shows its pictures read-only and keeps its comments through the follow-up save', async () => {
    await begin();
    await phone.goto('/pages/mine/index');
    // The `goto` above replaced the document that `begin` had prepared, so the harness is loaded
    // again before `uploadImage` is called.
    await loadHarness(phone);
    const url = await phone.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const answer = await window.__pictures.uploadImage(new Blob([bytes], { type: 'image/png' }), 'visit.png');
      return answer.data.url;
    }, (await drawn(phone, 160, 120, 'image/png')).toString('base64'));
    const fields = { master_id: flow.boss.userId, customer: '云朵文具', date: '2024-05-02', type: '电话', content: '报价已发', imagePaths: [{ url }] };
    const saved = await flow.e2e.server.call('follow', 'followSave', [fields], flow.boss.token);
    // A refused save answers with a non-zero `code`; checking it here shows the server's message
    // before a missing id causes a confusing failure on the detail page.
    expect(saved.body.code, String(saved.body.msg)).toBe(0);
    const id = String(saved.body.id);

    await openDetail(id, phone, FOLLOW_DETAIL);
    const pictures = top().locator('.image-picker--readonly').first();
    await pictures.locator('.van-uploader__preview-image').waitFor();
    // read-only: no add tile and no delete button
    await pictures.locator('.van-uploader__upload').waitFor({ state: 'hidden' });
    // A plain count is enough at this point, because the picture itself has already been awaited
    // and the picker is drawn.
    expect(await pictures.locator('.van-uploader__preview-delete').count()).toBe(0);
    await thread().getByText('暂无评论', { exact: true }).waitFor();

    await top().getByPlaceholder('请输入评论').fill('下午再联系');
    await send();
    await expect.poll(() => entries().count()).toBe(1);
    // Read through the follow-up's own call, since `storedComments` looks at customers only. The
    // entry on the page alone would not prove that the comment reached the record.
    const follow = await flow.e2e.server.call('follow', 'getFollow', [{ id }], flow.boss.token);
    const comments = (follow.body.data as { comments?: StoredComment[] }).comments;
    expect(comments?.map((c) => [c.username, c.content])).toEqual([['boss', '下午再联系']]);
    await snap(phone, 'follow-detail-thread');
  });
});
