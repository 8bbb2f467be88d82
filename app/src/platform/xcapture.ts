// Screen capture of the X display through ImageMagick's `import -window root`: one PNG of the whole
// root window, resized to the asked size when the display's differs. A test's queued image still wins.
import { execFile } from 'node:child_process';
import { decodePng, encodePng, pngSize, resize } from '../base/image.js';
import type { CapturePort, ScreenPort } from './port.js';
import { SimCapture } from './simulated.js';

/**
 * Runs ImageMagick as a child process and hands its standard output on as one capture result. A
 * counter raised by `next` picks the path for each capture: while it is above zero the inherited
 * simulated capture answers, otherwise a real grab is made, checked to be a PNG and rescaled if
 * needed.
 */
const TIMEOUT_MS = 10_000;
const MAX_BYTES = 256 * 1024 * 1024;

function importRoot(env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      'import',
      ['-silent', '-window', 'root', 'png:-'],
      { timeout: TIMEOUT_MS, maxBuffer: MAX_BYTES, encoding: 'buffer', env, windowsHide: true },
      (err, stdout, stderr) => {
        // The error text tool wrote comes first; when it wrote none, as after a kill on time-out,
        // Node's own message stands in.
        if (err) reject(new Error(`import -window root failed: ${String(stderr).trim() || err.message}`));
        else resolve(stdout);
      },
    );
  });
}

export class XCapture extends SimCapture implements CapturePort {
  private queued = 0;

  constructor(
    private readonly xscreen: ScreenPort,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    super(xscreen);
  }

  override next(png: Uint8Array | null): void {
    this.queued++;
    super.next(png);
  }

  override async captureScreens(size: { width: number; height: number }): Promise<{ displayId: string; png: Uint8Array | null }[]> {
    if (this.queued > 0) {
      // Lowered before delegating, so two `next` calls followed by three captures give two
      // simulated results and then a real one. A queued null counts as well.
      this.queued--;
      return super.captureScreens(size);
    }
    this.calls.push({ ...size });
    let png: Uint8Array = new Uint8Array(await importRoot(this.env));
    const got = pngSize(png);
    if (!got) throw new Error('import -window root gave no PNG image');
    // A zero or negative side means the display's own size. Asking 683x384 of a 1366x768 display
    // goes through decode, resize and encode; an equal size skips all three and keeps the grabbed
    // bytes.
    if (size.width > 0 && size.height > 0 && (got.width !== size.width || got.height !== size.height)) {
      png = encodePng(resize(decodePng(png), size.width, size.height));
    }
    return [{ displayId: this.xscreen.primary().id, png }];
  }
}
