// Synthesises the two bell sounds the client plays and writes them to client/public/:
// a two-note chime for a new notification and a short soft ping for a sent chat message.
// Each note is a few sine partials (a bell's slightly inharmonic overtones) under a quick
// attack and an exponential decay. Run: node scripts/make-bells.mjs
import fs from "node:fs";
import path from "node:path";

const RATE = 22_050;

/** One struck note: partials as [frequency ratio, amplitude, decay per second]. */
function note(out, startS, freq, gain, partials) {
  const start = Math.round(startS * RATE);
  const attack = Math.round(0.004 * RATE);
  for (let i = start; i < out.length; i++) {
    const t = (i - start) / RATE;
    const rise = i - start < attack ? (i - start) / attack : 1;
    let v = 0;
    for (const [ratio, amp, decay] of partials)
      v += amp * Math.sin(2 * Math.PI * freq * ratio * t) * Math.exp(-decay * t);
    out[i] += gain * rise * v;
  }
}

const BELL = [
  [1, 1, 4.2],
  [2.01, 0.42, 6.5],
  [3.02, 0.18, 9],
  [4.17, 0.07, 13],
];
const PING = [
  [1, 1, 9],
  [2.76, 0.22, 16],
  [5.4, 0.06, 26],
];

function wav(samples) {
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  const data = Buffer.alloc(samples.length * 2);
  // A short fade at the very end so the file stops without a click.
  const fade = Math.round(0.03 * RATE);
  samples.forEach((v, i) => {
    const tail = Math.min(1, (samples.length - i) / fade);
    data.writeInt16LE(Math.round((v / peak) * 0.7 * tail * 32767), i * 2);
  });
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8);
  head.write("fmt ", 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const notification = new Float64Array(Math.round(1.1 * RATE));
note(notification, 0, 1318.5, 0.9, BELL); // E6
note(notification, 0.16, 987.8, 1, BELL); // B5

const chat = new Float64Array(Math.round(0.42 * RATE));
note(chat, 0, 1567.98, 1, PING); // G6

const dir = path.resolve(import.meta.dirname, "..", "client", "public");
for (const [name, samples] of [
  ["velmora-notification-bell.wav", notification],
  ["velmora-chat-bell.wav", chat],
]) {
  const file = path.join(dir, name);
  fs.writeFileSync(file, wav(Array.from(samples)));
  console.log(`${name}: ${fs.statSync(file).size} bytes`);
}
