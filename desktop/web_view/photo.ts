// Pictures the phone makes itself (its camera's shots, its gallery's pictures): JPEGs drawn by the
// web view's own Chromium in a world of its own, which the page can neither see nor disturb.
import { PREFIX, type PageLink } from './devtools';

export interface PhotoLayout {
  /** Lines of text drawn large across the picture, top to bottom. */
  lines: string[];
  /** The background's hue, 0–360. */
  hue: number;
  width?: number;
  height?: number;
}

function drawScript({ lines, hue, width = 1280, height = 960 }: PhotoLayout): string {
  return `(async () => {
  const canvas = new OffscreenCanvas(${width}, ${height});
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, ${height});
  sky.addColorStop(0, 'hsl(${hue}, 55%, 62%)');
  sky.addColorStop(1, 'hsl(${(hue + 40) % 360}, 45%, 28%)');
  g.fillStyle = sky;
  g.fillRect(0, 0, ${width}, ${height});
  g.fillStyle = '#ffffff';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = 'bold ${Math.round(height / 10)}px sans-serif';
  const lines = ${JSON.stringify(lines)};
  lines.forEach((line, i) => g.fillText(line, ${
    width / 2
  }, ${height} * (i + 1) / (lines.length + 1)));
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
})()`;
}

/** A JPEG laid out so, drawn in the web view's main frame (which must have a document). */
export async function drawPhoto(link: PageLink, layout: PhotoLayout): Promise<Buffer> {
  const send = link.session.send.bind(link.session) as unknown as (
    method: string,
    params: object,
  ) => Promise<unknown>;
  const { executionContextId } = (await send('Page.createIsolatedWorld', {
    frameId: link.mainFrameId,
    worldName: 'phone-camera',
  })) as { executionContextId: number };
  const reply = (await send('Runtime.evaluate', {
    expression: drawScript(layout),
    contextId: executionContextId,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
  if (reply.exceptionDetails !== undefined || typeof reply.result.value !== 'string') {
    throw new Error(`${PREFIX} the picture could not be drawn: ${reply.exceptionDetails?.text}`);
  }
  return Buffer.from(reply.result.value, 'base64');
}
