// The counter's face-pay page: the counter camera, the app's own face engines running in this
// page (detection, five-point alignment, the embedding), the amount, and the keypad for the PIN.
// Before a probe is taken the customer turns the head a little to a side chosen at random, and the
// turn is checked as enrolment checks it (no jump, not flat). Only the probe embedding (with its
// model's version) and the amount leave the page.
import {
  browserImageCodec,
  type CameraImage,
  FacePipeline,
  FaceRecognitionService,
  type RgbImage,
  rgbToNv21,
} from '#app/face/index.ts';
import type { FacePayOutcome } from '../../../../supabase/functions/_shared/face-pay.ts';
import { type CounterView, counterView, pressKey } from './face-pay-view.ts';
import {
  type ChallengeStep,
  ChallengeTexts,
  HeadTurnChallenge,
  randomSide,
  type TurnSide,
} from './head-turn-challenge.ts';

const API = '/vendor/face-pay/api';
const STORE_KEY = 'vantorel.counter';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const setup = $<HTMLFormElement>('setup');
const vendorSelect = $<HTMLSelectElement>('vendor');
const keyInput = $<HTMLInputElement>('vendor-key');
const setupError = $<HTMLElement>('setup-error');
const till = $<HTMLElement>('till');
const vendorName = $<HTMLElement>('vendor-name');
const video = $<HTMLVideoElement>('camera');
const amountInput = $<HTMLInputElement>('amount');
const chargeButton = $<HTMLButtonElement>('charge');
const statusBox = $<HTMLElement>('status');
const statusTitle = $<HTMLElement>('status-title');
const statusDetail = $<HTMLElement>('status-detail');
const keypad = $<HTMLElement>('keypad');
const rollInput = $<HTMLInputElement>('roll');
const pinDots = $<HTMLElement>('pin-dots');
const pinOk = $<HTMLButtonElement>('pin-ok');
const pinCancel = $<HTMLButtonElement>('pin-cancel');

const pipeline = new FacePipeline(FaceRecognitionService.instance);
/**
 * Null until openCounter fills it in, and null again when the opening call fails; `call` throws
 * while it is null.
 */
let counter: { vendorId: string; key: string } | null = null;
/**
 * Set by a pin_required answer and sent back with the PIN. It outlives a wrong PIN, so the next
 * try goes out under the same challenge; closing the keypad clears it, and submitPin does nothing
 * without it.
 */
let challenge: string | null = null;
let asked: CounterView['ask'] = 'nothing';
let pin = '';
let busy = false;
/** Counts what the status box has shown (journeys wait on it). */
let shownCount = 0;

function show(view: CounterView | { tone: CounterView['tone']; title: string; detail: string }): void {
  statusBox.dataset.tone = view.tone;
  statusBox.dataset.shown = String(++shownCount);
  statusBox.hidden = false;
  statusTitle.textContent = view.title;
  statusDetail.textContent = view.detail;
}

function setBusy(on: boolean): void {
  // The flag guards charge and submitPin themselves, since Enter in the amount field reaches
  // charge without going through the disabled button.
  busy = on;
  statusBox.dataset.busy = String(on);
  chargeButton.disabled = on;
  pinOk.disabled = on || pin.length !== 4;
}

function renderPin(): void {
  // With '12' entered this draws ●●○○. It relies on pressKey stopping at four digits, as `repeat`
  // throws on a negative count.
  pinDots.textContent = '●'.repeat(pin.length) + '○'.repeat(4 - pin.length);
  pinOk.disabled = busy || pin.length !== 4;
}

function openKeypad(ask: CounterView['ask']): void {
  asked = ask;
  pin = '';
  renderPin();
  keypad.hidden = ask === 'nothing';
  rollInput.hidden = ask !== 'roll_and_pin';
  $<HTMLElement>('roll-label').hidden = ask !== 'roll_and_pin';
  // Focus must come after the field is unhidden, because a hidden input cannot take it.
  if (ask === 'roll_and_pin') rollInput.focus();
}

/**
 * Ends the PIN attempt: without the challenge submitPin returns early, and openKeypad('nothing')
 * empties the PIN and hides the keypad. The roll number is cleared only here, so it survives a
 * wrong PIN.
 */
function closeKeypad(): void {
  challenge = null;
  openKeypad('nothing');
  rollInput.value = '';
}

/**
 * A refused payment that arrives with a 2xx status is returned as an outcome; any other status
 * becomes an exception, which the callers show as an error.
 */
async function call(path: string, body: unknown): Promise<FacePayOutcome> {
  if (!counter) throw new Error('The counter is not open');
  const res = await fetch(`${API}/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Vendor-Id': counter.vendorId,
      'X-Vendor-Key': counter.key,
    },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes {}, so that the status check below still has something to
  // read: a 502 without a message gives "The counter service answered 502".
  const data = (await res.json().catch(() => ({}))) as FacePayOutcome & { message?: string };
  if (!res.ok) throw new Error(data.message ?? `The counter service answered ${res.status}`);
  return data;
}

function handle(outcome: FacePayOutcome): void {
  // `asked` is read before the keypad changes: after a wrong PIN at a roll_and_pin keypad it makes
  // the view ask for both again, while the default would give the PIN alone.
  const view = counterView(outcome, asked);
  show(view);
  if (outcome.status === 'pin_required') challenge = outcome.challenge;
  if (view.ask === 'nothing') closeKeypad();
  else if (outcome.status === 'pin_required') openKeypad(view.ask);
  else {
    // Only wrong_pin gets here, the one other status whose view asks for something. The keypad,
    // its challenge and the roll number stay, and just the digits go.
    pin = '';
    renderPin();
  }
  if (outcome.status === 'paid') amountInput.value = '';
}

const frameCanvas = document.createElement('canvas');

/** The camera's current picture (even width and height, as NV21 needs), or null before it has one. */
function grabFrame(): RgbImage | null {
  // Clearing the lowest bit rounds an odd size down, 641 to 640. Until the video knows its size
  // both are 0 and no picture is given.
  const width = video.videoWidth & ~1;
  const height = video.videoHeight & ~1;
  if (width === 0 || height === 0) return null;
  frameCanvas.width = width;
  frameCanvas.height = height;
  const ctx = frameCanvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, width, height, 0, 0, width, height);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const data = new Uint8Array(width * height * 3);
  // Canvas pixels are four bytes and RgbImage pixels three, so the pixel at index 2 goes from
  // offset 8 to offset 6 and its alpha is dropped.
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    data[j] = rgba[i];
    data[j + 1] = rgba[i + 1];
    data[j + 2] = rgba[i + 2];
  }
  return { width, height, data };
}

/** A picture as the live analysis reads camera frames (NV21). */
function cameraImageOf(image: RgbImage): CameraImage {
  return {
    width: image.width,
    height: image.height,
    format: 'nv21',
    planes: [{ bytes: rgbToNv21(image), bytesPerRow: image.width }],
  };
}

/**
 * The pause hands control back to the browser, so that it can paint the status and take clicks
 * between analyses.
 */
const nextFrame = () => new Promise<void>((ok) => setTimeout(ok, 15));

/** Runs the head-turn check on the camera until it passes or refuses; shows what to do meanwhile. */
async function headTurn(
  side: TurnSide,
): Promise<{ step: Extract<ChallengeStep, { kind: 'passed' | 'refused' }>; front: RgbImage | undefined }> {
  const check = new HeadTurnChallenge<RgbImage>(side, performance.now());
  statusBox.dataset.challenge = side;
  let shownText = '';
  try {
    for (;;) {
      const frame = grabFrame();
      // With no picture yet the check is still fed, with no faces, so its time limit also ends a
      // loop in which the camera never delivers.
      const faces = frame ? await pipeline.detectFaces(cameraImageOf(frame)) : [];
      const step = check.observe(faces, performance.now(), frame ?? undefined);
      if (step.kind === 'passed' || step.kind === 'refused') return { step, front: check.frontFrame };
      const title = step.kind === 'look' ? ChallengeTexts.look : ChallengeTexts.turn(side);
      const detail =
        step.hint ??
        (step.kind === 'look'
          ? 'Ask the customer to face the camera.'
          : 'Ask the customer to turn their head a little, slowly.');
      // Showing only a changed text keeps the shown count from rising on every frame.
      if (`${title}|${detail}` !== shownText) {
        shownText = `${title}|${detail}`;
        show({ tone: 'info', title, detail });
      }
      await nextFrame();
    }
  } finally {
    delete statusBox.dataset.challenge;
  }
}

/** After a refused picture: the keypad, for the roll number and PIN. */
async function offerPin(amount: number, title: string, detail: string): Promise<void> {
  // The request carries the amount but no embedding, so who pays has to come from the typed roll
  // number.
  const outcome = await call('pin-request', { amount });
  if (outcome.status !== 'pin_required') {
    handle(outcome);
    return;
  }
  challenge = outcome.challenge;
  // The caller's title and detail are shown in place of those counterView would build, so that the
  // reason the picture was refused is seen.
  show({ tone: 'warning', title, detail });
  openKeypad('roll_and_pin');
}

/** The capture pipeline's message without its wrapping prefixes. */
const captureMessage = (e: unknown) =>
  String((e as Error)?.message ?? e)
    .replace(/^(Exception: )?Failed to generate embedding: (Exception: )?/, '')
    .trim();

/**
 * One charge runs in order: amount, head turn, embedding, identify. A refused turn goes to
 * offerPin and does not reach identify; a failed capture ends with a warning before anything is
 * sent.
 */
async function charge(): Promise<void> {
  if (busy) return;
  const amount = Number(amountInput.value.trim());
  // 'abc' gives NaN, which `amount <= 0` alone would let through, so isFinite is needed as well.
  if (!amountInput.value.trim() || !Number.isFinite(amount) || amount <= 0) {
    show({ tone: 'warning', title: 'Enter the amount', detail: 'Type the amount in rupees, then charge.' });
    amountInput.focus();
    return;
  }
  // An unfinished PIN request is dropped first, so its challenge cannot be answered while the new
  // charge runs.
  closeKeypad();
  setBusy(true);
  try {
    const side = randomSide();
    const { step, front } = await headTurn(side);
    if (step.kind === 'refused') {
      await offerPin(amount, step.reason === 'flat' ? 'Photo refused' : 'No head turn seen', step.message);
      return;
    }
    console.log(
      `🔍 Head turn to the ${side}: passed, planarity ${step.residual.toFixed(3)}, probe from the frame at ${Math.round(step.frontAt)} ms (yaw ${step.frontYaw.toFixed(1)}°)`,
    );
    show({ tone: 'info', title: 'Looking…', detail: 'Checking the face.' });
    const started = performance.now();
    let embedding: number[];
    try {
      if (!front) throw new Error('The camera has no picture yet');
      embedding = (await pipeline.embedStill(await browserImageCodec.encodeJpeg(front, 92))).embedding;
    } catch (e) {
      show({ tone: 'warning', title: 'No face to check', detail: captureMessage(e) });
      return;
    }
    // Times the JPEG encoding and the embedding only; the head turn is over before `started`.
    const captureMs = Math.round(performance.now() - started);
    handle(
      await call('identify', {
        amount,
        embedding,
        embedding_version: FaceRecognitionService.instance.modelVersion,
        capture_ms: captureMs,
      }),
    );
  } catch (e) {
    show({ tone: 'error', title: 'Payment not made', detail: String((e as Error).message ?? e) });
  } finally {
    // Runs after the early returns too, so a refused turn or a failed capture does not leave the
    // counter locked.
    setBusy(false);
  }
}

async function submitPin(): Promise<void> {
  if (busy || !challenge || pin.length !== 4) return;
  if (asked === 'roll_and_pin' && !rollInput.value.trim()) {
    show({
      tone: 'warning',
      title: 'Roll number needed',
      detail: 'Type the member’s roll number (or e-mail), then the PIN.',
    });
    rollInput.focus();
    return;
  }
  setBusy(true);
  try {
    // The PIN is copied into the body before it is cleared, so the digits are off the screen while
    // the request runs and a failed one needs them typed again. The amount is not sent: it went
    // with the request that gave the challenge.
    const body: Record<string, string> = { challenge, pin };
    if (asked === 'roll_and_pin') body.identifier = rollInput.value.trim();
    pin = '';
    renderPin();
    handle(await call('pin', body));
  } catch (e) {
    show({ tone: 'error', title: 'Payment not made', detail: String((e as Error).message ?? e) });
  } finally {
    setBusy(false);
  }
}

async function openCounter(vendorId: string, key: string, name: string): Promise<void> {
  // `call` takes its headers from `counter`, so the credentials are put there before the service
  // has accepted them and taken back if it does not.
  counter = { vendorId, key };
  try {
    await call('open', {});
  } catch (e) {
    counter = null;
    sessionStorage.removeItem(STORE_KEY);
    setupError.textContent = String((e as Error).message ?? e);
    setupError.hidden = false;
    return;
  }
  setupError.hidden = true;
  sessionStorage.setItem(STORE_KEY, JSON.stringify({ vendorId, key }));
  setup.hidden = true;
  till.hidden = false;
  vendorName.textContent = name;
  show({ tone: 'info', title: 'Starting the camera…', detail: '' });
  try {
    video.srcObject = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    await video.play().catch(() => {});
    show({ tone: 'info', title: 'Loading the face engines…', detail: 'This takes a few seconds once.' });
    await FaceRecognitionService.instance.initialize();
    show({ tone: 'info', title: 'Ready', detail: 'Type the amount and charge by face.' });
    chargeButton.disabled = false;
  } catch (e) {
    show({
      tone: 'error',
      title: 'The camera is not available',
      detail: `${String((e as Error).message ?? e)}. Allow the camera for this page and reload.`,
    });
  }
}

async function start(): Promise<void> {
  const res = await fetch(`${API}/vendors`);
  const vendors = (await res.json()) as { id: string; name: string; location: string | null }[];
  for (const v of vendors) {
    const option = document.createElement('option');
    option.value = v.id;
    option.textContent = v.location ? `${v.name} — ${v.location}` : v.name;
    vendorSelect.append(option);
  }
  const saved = JSON.parse(sessionStorage.getItem(STORE_KEY) ?? 'null') as {
    vendorId?: string;
    key?: string;
  } | null;
  // The options have to be in the list first: a select cannot take a value that none of its
  // options has.
  if (saved?.vendorId) vendorSelect.value = saved.vendorId;
  if (saved?.key) keyInput.value = saved.key;
}

setup.addEventListener('submit', (e) => {
  e.preventDefault();
  const key = keyInput.value.trim();
  if (!vendorSelect.value || !key) return;
  void openCounter(vendorSelect.value, key, vendorSelect.selectedOptions[0]?.textContent ?? '');
});
chargeButton.addEventListener('click', () => void charge());
amountInput.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') void charge();
});
for (const button of keypad.querySelectorAll<HTMLButtonElement>('button[data-key]')) {
  button.addEventListener('click', () => {
    pin = pressKey(pin, button.dataset.key ?? '');
    renderPin();
  });
}
pinOk.addEventListener('click', () => void submitPin());
pinCancel.addEventListener('click', () => {
  closeKeypad();
  show({ tone: 'info', title: 'Cancelled', detail: 'Nothing was charged.' });
});
chargeButton.disabled = true;
renderPin();
void start();
