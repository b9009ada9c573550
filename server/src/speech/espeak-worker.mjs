// Speech synthesis in its own process: espeak-ng (WASM) speaks Mandarin, lamejs makes mp3.
// One request at a time over IPC: { id, text, voice } -> { id, mp3 } | { id, error }.
import ESpeakNg from 'espeak-ng';
import { Mp3Encoder } from '@breezystack/lamejs';

/** The PCM samples and rate of a WAV file, read by its chunks. */
function readWav(buf) {
  let off = 12;
  let rate = 22050;
  while (off + 8 <= buf.length) {
    const id = buf.toString('latin1', off, off + 4);
    const size = buf.readUInt32LE(off + 4);
    if (id === 'fmt ') rate = buf.readUInt32LE(off + 12);
    if (id === 'data') {
      const end = Math.min(buf.length, off + 8 + size);
      const bytes = buf.subarray(off + 8, end - ((end - off - 8) % 2));
      const pcm = new Int16Array(bytes.byteLength / 2);
      for (let i = 0; i < pcm.length; i++) pcm[i] = bytes.readInt16LE(i * 2);
      return { rate, pcm };
    }
    off += 8 + size + (size % 2);
  }
  throw new Error('no audio data');
}

function toMp3({ rate, pcm }) {
  const enc = new Mp3Encoder(1, rate, 48);
  const out = [];
  for (let i = 0; i < pcm.length; i += 1152) {
    const chunk = enc.encodeBuffer(pcm.subarray(i, i + 1152));
    if (chunk.length) out.push(Buffer.from(chunk));
  }
  out.push(Buffer.from(enc.flush()));
  return Buffer.concat(out);
}

async function speak(text, voice) {
  const errors = [];
  // The text goes in as a file, never as an argument, so it cannot act as an option.
  const mod = await ESpeakNg({
    arguments: ['-v', voice, '-w', '/out.wav', '-f', '/in.txt'],
    preRun: [(m) => { m.FS.writeFile('/in.txt', text); }],
    print: () => {},
    printErr: (s) => { errors.push(s); },
  });
  let wav;
  try {
    wav = Buffer.from(mod.FS.readFile('/out.wav'));
  } catch {
    throw new Error(errors.join(' ') || 'no output');
  }
  return toMp3(readWav(wav));
}

process.on('message', (msg) => {
  speak(String(msg.text), String(msg.voice)).then(
    (mp3) => process.send({ id: msg.id, mp3: mp3.toString('base64') }),
    (err) => process.send({ id: msg.id, error: String(err?.message ?? err) }),
  );
});
process.on('disconnect', () => process.exit(0));
