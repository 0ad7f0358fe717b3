// The display element of a device web view: a canvas inside the app's element that shows the
// page's frames as the host streams them, and hands touches, wheel turns, keys and typed text
// back to the page. The page is laid out at the element's size.
import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { webViewFacilityName, type WebViewInput, type WebViewRequests } from '../../../device/protocol/web_view';

type Send = <M extends 'attach' | 'detach' | 'input'>(method: M, params: Omit<WebViewRequests[M]['params'], 'id'>) => Promise<unknown>;

export interface DisplayLink {
  channel: DeviceChannel;
  id: Promise<number>;
  send: Send;
}

export function attachWebViewDisplay(element: HTMLElement, link: DisplayLink): () => void {
  const canvas = document.createElement('canvas');
  canvas.setAttribute('aria-label', 'Page web');
  canvas.dataset.webView = 'true';
  Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', outline: 'none', touchAction: 'none' });
  // The keyboard's focus: an editable element, so that composed and inserted text arrives too.
  const keys = document.createElement('textarea');
  keys.dataset.webViewKeys = 'true';
  keys.setAttribute('aria-hidden', 'true');
  keys.autocapitalize = 'off';
  keys.spellcheck = false;
  Object.assign(keys.style, { position: 'absolute', left: '0', top: '0', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none', resize: 'none', border: '0', padding: '0' });
  element.appendChild(canvas);
  element.appendChild(keys);
  const context = canvas.getContext('2d');
  let detached = false;

  // Frames: decode the latest one only, so a slow decoder never builds a queue.
  let latest: Uint8Array | null = null;
  let decoding = false;
  const draw = async () => {
    if (decoding) return;
    decoding = true;
    try {
      while (latest && !detached) {
        const bytes = latest;
        latest = null;
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
        }
        context?.drawImage(bitmap, 0, 0);
        bitmap.close();
        canvas.dataset.frames = String(Number(canvas.dataset.frames ?? 0) + 1);
      }
    } catch (error) {
      // a frame that does not decode is skipped; the next one replaces it
      console.warn('Web view frame not shown', error);
    } finally {
      decoding = false;
    }
  };
  const offFrame = link.channel.on(webViewFacilityName, 'frame', (data, bytes) => {
    void link.id.then((id) => {
      if (data.id !== id || !bytes || detached) return;
      latest = bytes;
      void draw();
    });
  });

  // The page is drawn at the screen's pixel ratio; the host bounds it by what its browser holds.
  let size = { width: 0, height: 0, scale: 0 };
  const attach = () => {
    if (detached) return;
    const rect = element.getBoundingClientRect();
    const width = Math.round(rect.width);
    const height = Math.round(rect.height);
    const scale = window.devicePixelRatio || 1;
    if (width < 1 || height < 1 || (width === size.width && height === size.height && scale === size.scale)) return;
    size = { width, height, scale };
    void link.send('attach', { width, height, scale }).catch((error: unknown) => console.warn('Web view not shown', error));
  };
  const resizeObserver = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(attach);
  resizeObserver?.observe(element);
  // A window moved to a screen of another ratio, or a zoom, changes the ratio without a resize:
  // a media query on the current ratio says when it stops matching.
  let ratioQuery: MediaQueryList | null = null;
  const watchRatio = () => {
    ratioQuery?.removeEventListener('change', onRatioChange);
    ratioQuery = typeof window.matchMedia === 'function' ? window.matchMedia(`(resolution: ${String(window.devicePixelRatio || 1)}dppx)`) : null;
    ratioQuery?.addEventListener('change', onRatioChange);
  };
  const onRatioChange = () => {
    watchRatio();
    attach();
  };
  watchRatio();
  attach();

  // Once the view's id is known, input goes on the channel within the event's own handler
  // rather than a turn later: a press then leaves before the handler's other work, and its
  // release is not held behind it. Inputs sent before that wait for the id in order; they are
  // all out before the next event is handled.
  let viewId: number | null = null;
  link.id.then((id) => (viewId = id), () => {});
  const input = (event: WebViewInput) => {
    const sent = viewId === null ? link.send('input', { input: event }) : link.channel.call(webViewFacilityName, 'input', { id: viewId, input: event });
    void sent.catch(() => {});
  };
  const point = (e: PointerEvent) => {
    const rect = canvas.getBoundingClientRect();
    const scaleX = size.width / (rect.width || 1);
    const scaleY = size.height / (rect.height || 1);
    return { id: 0, x: (e.clientX - rect.left) * scaleX, y: (e.clientY - rect.top) * scaleY };
  };
  // The time the pointer moved, not the time its handler ran or its message arrived: a drag
  // keeps its own pace (a fling its speed, a slow drag its pauses) on a loaded machine.
  const touchedAt = (e: PointerEvent) => performance.timeOrigin + e.timeStamp;
  // Pointers become touches: on a phone a drag scrolls and a tap clicks.
  let activePointer: number | null = null;
  const onPointerDown = (e: PointerEvent) => {
    if (activePointer !== null || e.button !== 0) return;
    activePointer = e.pointerId;
    // The press leaves first: focusing the keys' element restyles the screen, which would hold
    // the touch back by a millisecond or two.
    input({ kind: 'touch', type: 'start', points: [point(e)], at: touchedAt(e) });
    keys.focus({ preventScroll: true });
    canvas.setPointerCapture(e.pointerId);
    e.preventDefault();
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerId !== activePointer) return;
    input({ kind: 'touch', type: 'move', points: [point(e)], at: touchedAt(e) });
  };
  const onPointerEnd = (e: PointerEvent) => {
    if (e.pointerId !== activePointer) return;
    activePointer = null;
    input({ kind: 'touch', type: e.type === 'pointercancel' ? 'cancel' : 'end', points: [], at: touchedAt(e) });
  };
  const onWheel = (e: WheelEvent) => {
    const rect = canvas.getBoundingClientRect();
    const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? size.height : 1;
    input({ kind: 'wheel', x: e.clientX - rect.left, y: e.clientY - rect.top, deltaX: e.deltaX * unit, deltaY: e.deltaY * unit });
    e.preventDefault();
  };
  // Keys go to the page as keys; text that comes otherwise (composition, paste, a character
  // the keyboard layout makes up) goes as text.
  let composing = false;
  const onKey = (e: KeyboardEvent) => {
    if (composing || e.isComposing || e.key === 'Process' || e.key === 'Unidentified' || e.key === 'Dead') return;
    input({ kind: 'key', type: e.type === 'keydown' ? 'down' : 'up', key: e.key });
    e.preventDefault();
  };
  const onInput = (e: Event) => {
    if (composing) return;
    const text = (e as InputEvent).data ?? keys.value;
    keys.value = '';
    if (text) input({ kind: 'text', text });
  };
  const onPaste = (e: ClipboardEvent) => {
    const text = e.clipboardData?.getData('text/plain');
    if (text) input({ kind: 'text', text });
    e.preventDefault();
  };
  const onCompositionStart = () => {
    composing = true;
  };
  const onCompositionEnd = (e: CompositionEvent) => {
    composing = false;
    keys.value = '';
    if (e.data) input({ kind: 'text', text: e.data });
  };
  canvas.addEventListener('pointerdown', onPointerDown);
  canvas.addEventListener('pointermove', onPointerMove);
  canvas.addEventListener('pointerup', onPointerEnd);
  canvas.addEventListener('pointercancel', onPointerEnd);
  canvas.addEventListener('wheel', onWheel, { passive: false });
  keys.addEventListener('keydown', onKey);
  keys.addEventListener('keyup', onKey);
  keys.addEventListener('input', onInput);
  keys.addEventListener('paste', onPaste);
  keys.addEventListener('compositionstart', onCompositionStart);
  keys.addEventListener('compositionend', onCompositionEnd);

  return () => {
    if (detached) return;
    detached = true;
    offFrame();
    resizeObserver?.disconnect();
    ratioQuery?.removeEventListener('change', onRatioChange);
    canvas.remove();
    keys.remove();
    void link.send('detach', {}).catch(() => {});
  };
}
