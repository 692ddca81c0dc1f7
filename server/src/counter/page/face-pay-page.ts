// The counter's face-pay page: the counter camera, the app's own face engines running in this
// page (detection, five-point alignment, the embedding), the amount, and the keypad for the PIN.
// Only the probe embedding (with its model's version) and the amount leave the page.
import { FacePipeline, FaceRecognitionService } from '#app/face/index.ts';
import type { FacePayOutcome } from '../face-pay-service.ts';
import { type CounterView, counterView, pressKey } from './face-pay-view.ts';

const API = '/vendor/face-pay/api';
const STORE_KEY = 'vantorel.counter';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const setup = $<HTMLFormElement>('setup');
const vendorSelect = $<HTMLSelectElement>('vendor');
const keyInput = $<HTMLInputElement>('vendor-key');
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
let counter: { vendorId: string; key: string } | null = null;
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
  busy = on;
  chargeButton.disabled = on;
  pinOk.disabled = on || pin.length !== 4;
}

function renderPin(): void {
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
  if (ask === 'roll_and_pin') rollInput.focus();
}

function closeKeypad(): void {
  challenge = null;
  openKeypad('nothing');
  rollInput.value = '';
}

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
  const data = (await res.json().catch(() => ({}))) as FacePayOutcome & { message?: string };
  if (!res.ok) throw new Error(data.message ?? `The counter service answered ${res.status}`);
  return data;
}

function handle(outcome: FacePayOutcome): void {
  const view = counterView(outcome, asked);
  show(view);
  if (outcome.status === 'pin_required') challenge = outcome.challenge;
  if (view.ask === 'nothing') closeKeypad();
  else if (outcome.status === 'pin_required') openKeypad(view.ask);
  else {
    pin = '';
    renderPin();
  }
  if (outcome.status === 'paid') amountInput.value = '';
}

/** The camera's current picture as a JPEG, at the camera's own size. */
async function still(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || canvas.width === 0) throw new Error('The camera has no picture yet');
  ctx.drawImage(video, 0, 0);
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', 0.92));
  if (!blob) throw new Error('The camera picture could not be taken');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The capture pipeline's message without its wrapping prefixes. */
const captureMessage = (e: unknown) =>
  String((e as Error)?.message ?? e)
    .replace(/^(Exception: )?Failed to generate embedding: (Exception: )?/, '')
    .trim();

async function charge(): Promise<void> {
  if (busy) return;
  const amount = Number(amountInput.value.trim());
  if (!amountInput.value.trim() || !Number.isFinite(amount) || amount <= 0) {
    show({ tone: 'warning', title: 'Enter the amount', detail: 'Type the amount in rupees, then charge.' });
    amountInput.focus();
    return;
  }
  closeKeypad();
  setBusy(true);
  show({ tone: 'info', title: 'Looking…', detail: 'Ask the member to look at the camera.' });
  try {
    const started = performance.now();
    let embedding: number[];
    try {
      embedding = (await pipeline.embedStill(await still())).embedding;
    } catch (e) {
      show({ tone: 'warning', title: 'No face to check', detail: captureMessage(e) });
      return;
    }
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
  counter = { vendorId, key };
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
