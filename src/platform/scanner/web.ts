/*
 * Shows a full-screen dialog for one scan and turns whatever happens in it into a single promise.
 * scan() loads the decoder, mounts the overlay, then lets the camera, a chosen picture, the
 * optional text field and the cancel button compete. They all end in finish(), which shuts the
 * camera down, removes the overlay and settles the promise. Camera trouble does not end the scan;
 * the other ways in stay usable.
 */
import type { ScannerPort } from './definitions';

export interface WebScannerOptions {
  /** Offers a text field for typing a code (default: with the development helpers; a desktop has no tag to point at). */
  typedEntry?: boolean;
  /** Where the overlay goes; `document.body` by default. */
  container?: () => HTMLElement;
}

/**
 * Goes inside the overlay's root, so the rules leave the page with it. The frame's huge shadow
 * dims the picture around it and is clipped by the view's overflow.
 */
const STYLE = `
.kv-scan{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;align-items:center;font-size:15px}
.kv-scan__title{margin:calc(env(safe-area-inset-top,0px) + 20px) 0 12px;font-size:16px}
.kv-scan__view{position:relative;width:78vw;max-width:340px;aspect-ratio:1;border-radius:12px;overflow:hidden;background:#1b1b1d}
.kv-scan__view video{width:100%;height:100%;object-fit:cover}
.kv-scan__frame{position:absolute;inset:12%;border:2px solid #fd6f89;border-radius:10px;box-shadow:0 0 0 999px rgba(0,0,0,.35)}
.kv-scan__msg{min-height:22px;margin:14px 24px 0;text-align:center;color:#ffd1da;font-size:14px}
.kv-scan__row{display:flex;gap:12px;margin-top:18px}
.kv-scan button{border:none;border-radius:20px;padding:10px 22px;font-size:15px;background:#fd6f89;color:#fff}
.kv-scan button.kv-scan__ghost{background:#3a3a3d}
.kv-scan__typed{display:flex;gap:8px;margin-top:22px;width:78vw;max-width:340px}
.kv-scan__typed input{flex:1;min-width:0;border-radius:8px;border:1px solid #555;background:#1b1b1d;color:#fff;padding:8px 10px;font-size:15px}
.kv-scan__hint{color:#9a9a9e;font-size:12px;margin-top:6px}
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The QR scanner of the web: the camera through a QR decoder (qr-scanner), and a
 * pick-a-picture fallback for phones whose camera is refused or missing. One scan at a time;
 * resolves with the code's text, rejects with `{ errMsg: 'scanCode:fail cancel' }` when the
 * owner backs out.
 */
export function createWebScanner(options: WebScannerOptions = {}): ScannerPort {
  // Shared by the scan() calls of this one scanner; a second createWebScanner() has its own flag.
  let open = false;
  return {
    async scan(): Promise<{ result: string }> {
      if (open) throw { errMsg: 'scanCode:fail already scanning' };
      // Set before the first await, so a call made while the decoder is still loading is refused
      // too.
      open = true;
      let QrScanner: typeof import('qr-scanner').default;
      try {
        QrScanner = (await import('qr-scanner')).default;
      } catch {
        // finish() does not exist yet at this point, so the flag has to be released here or later
        // scans would all be refused.
        open = false;
        throw { errMsg: 'scanCode:fail 扫码组件加载失败，请检查网络后重试' };
      }
      const root = el('div', 'kv-scan');
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-label', '扫一扫');
      const style = el('style');
      style.textContent = STYLE;
      root.append(style, el('div', 'kv-scan__title', '扫一扫'));
      const view = el('div', 'kv-scan__view');
      const video = el('video');
      // Without playsinline, iPhone browsers may open the video in their own full-screen player,
      // over the dialog.
      video.setAttribute('playsinline', '');
      video.muted = true;
      view.append(video, el('div', 'kv-scan__frame'));
      const msg = el('div', 'kv-scan__msg', '将二维码放入框内，即可自动扫描');
      const row = el('div', 'kv-scan__row');
      const pick = el('button', undefined, '从相册选择');
      const cancel = el('button', 'kv-scan__ghost', '取消');
      pick.type = 'button';
      cancel.type = 'button';
      row.append(pick, cancel);
      const file = el('input');
      file.type = 'file';
      file.accept = 'image/*';
      file.hidden = true;
      root.append(view, msg, row, file);

      let typedInput: HTMLInputElement | undefined;
      let typedOk: HTMLButtonElement | undefined;
      if (options.typedEntry ?? false) {
        const typed = el('div', 'kv-scan__typed');
        typedInput = el('input');
        typedInput.placeholder = '输入二维码内容';
        typedInput.setAttribute('aria-label', '输入二维码内容');
        typedOk = el('button', undefined, '确定');
        typedOk.type = 'button';
        typed.append(typedInput, typedOk);
        root.append(typed, el('div', 'kv-scan__hint', '开发工具：没有犬牌时可直接输入二维码内容'));
      }
      (options.container?.() ?? document.body).append(root);

      let camera: InstanceType<typeof QrScanner> | undefined;
      return new Promise<{ result: string }>((resolve, reject) => {
        // The first outcome wins: a camera hit may follow a cancel, or a picture may decode after
        // a typed code, and such late calls must change nothing.
        let done = false;
        const finish = (result?: string) => {
          if (done) return;
          done = true;
          // Released before the promise settles, so the caller can start another scan as soon as
          // it hears the outcome.
          open = false;
          camera?.stop();
          camera?.destroy();
          root.remove();
          if (result === undefined) reject({ errMsg: 'scanCode:fail cancel' });
          else resolve({ result });
        };
        // Wrapped, because assigning finish directly would pass the click event as the result.
        cancel.onclick = () => finish();
        pick.onclick = () => file.click();
        file.onchange = () => {
          const f = file.files?.[0];
          // Cleared so that choosing the same picture again still fires a change event; the File
          // is taken out first because this empties the list.
          file.value = '';
          if (!f) return;
          msg.textContent = '正在识别…';
          QrScanner.scanImage(f, { returnDetailedScanResult: true }).then(
            (r) => finish(r.data),
            () => {
              // A picture without a readable code leaves the scan open for another try.
              msg.textContent = '未识别到二维码，请换一张图片';
            },
          );
        };
        if (typedInput && typedOk) {
          const input = typedInput;
          const submit = () => {
            // Blank input is ignored and the dialog stays; otherwise '  KV2026+0004 ' finishes as
            // 'KV2026+0004'.
            if (input.value.trim() !== '') finish(input.value.trim());
          };
          typedOk.onclick = submit;
          input.onkeydown = (e) => {
            if (e.key === 'Enter') submit();
          };
        }
        // Reached when there is no camera, when the check itself fails and when starting is
        // refused. The promise stays pending.
        const noCamera = () => {
          if (done) return;
          view.hidden = true;
          msg.textContent = '无法打开相机，请从相册选择二维码图片';
        };
        QrScanner.hasCamera().then(
          (has) => {
            // The check may answer after the owner has backed out; a camera started then would
            // keep running, as finish() has already done its clean-up.
            if (done) return;
            if (!has) return noCamera();
            camera = new QrScanner(video, (r) => finish(r.data), { returnDetailedScanResult: true, preferredCamera: 'environment', maxScansPerSecond: 8 });
            camera.start().catch(noCamera);
          },
          noCamera,
        );
      });
    },
  };
}
