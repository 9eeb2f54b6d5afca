/**
 * The bare SIP.js phone (e2e/pages/sipjs-peer.ts) with the least screen a person could use: a
 * card with an answer button drawn and a ring tone started the moment a call is offered, a hold
 * button, and a number field that dials on Enter. It is the reference the benchmark holds Velto's
 * screens against, driven with the same clicks and keys.
 */
import '../../e2e/pages/sipjs-peer';
import { PEER_ENDED_EVENT, PEER_RINGING_EVENT } from '../../e2e/pages/sipjs-peer-api';
import { BARE_SCREEN } from './bare-screen-api';

/** A tenth of a second of silence as a WAV file: a tone to start, as short as can be. */
function silentWav(): string {
  const samples = 800;
  const bytes = new DataView(new ArrayBuffer(44 + samples));
  const text = (at: number, s: string) =>
    [...s].forEach((c, i) => bytes.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  bytes.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  bytes.setUint32(16, 16, true);
  bytes.setUint16(20, 1, true); // PCM
  bytes.setUint16(22, 1, true); // mono
  bytes.setUint32(24, 8000, true);
  bytes.setUint32(28, 8000, true);
  bytes.setUint16(32, 1, true);
  bytes.setUint16(34, 8, true);
  text(36, 'data');
  bytes.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) bytes.setUint8(44 + i, 128);
  return URL.createObjectURL(new Blob([bytes.buffer], { type: 'audio/wav' }));
}

const ring = new Audio(silentWav());
ring.loop = true;
let held = false;

const button = (className: string, label: string, onClick: () => Promise<void>) => {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  element.addEventListener('click', () => {
    onClick().catch((e: unknown) => console.error(`${label} failed: ${String(e)}`));
  });
  return element;
};

const card = document.createElement('section');
card.className = BARE_SCREEN.incomingCard;
card.append(
  'Llamada entrante',
  button(BARE_SCREEN.answer, 'Contestar', async () => {
    ring.pause();
    card.remove();
    await window.peer.answer();
  }),
);

const holdButton = button(BARE_SCREEN.hold, 'Pausa', async () => {
  held = !held;
  await (held ? window.peer.hold() : window.peer.unhold());
});

const field = document.createElement('input');
field.className = BARE_SCREEN.number;
field.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  window.peer.call(field.value).catch((e: unknown) => console.error(`call failed: ${String(e)}`));
});

document.body.append(field, holdButton);

window.addEventListener(PEER_RINGING_EVENT, () => {
  document.body.append(card);
  void ring.play();
});
window.addEventListener(PEER_ENDED_EVENT, () => {
  ring.pause();
  card.remove();
  held = false;
});
