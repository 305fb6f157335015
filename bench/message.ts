import { rpc } from "../kelpo/index";
import { fmt, median } from "./harness";

const MiB = 1024 * 1024;

function byteMessage(size: number): rpc.Message {
  const value = new Uint8Array(size);
  for (let i = 0; i < size; i++) value[i] = (i * 31) & 0xff;
  return rpc.createMessage("bench.Handler").addBytes("data", value);
}

function textMessage(size: number): rpc.Message {
  return rpc.createMessage("bench.Handler").addString("data", "x".repeat(size));
}

// A fresh message each run, so the cached encoding is never what gets measured.
const encodeTime = (make: () => rpc.Message) => {
  const messages = Array.from({ length: 8 }, make);
  let i = 0;
  return median(7, () => (messages[i++ % messages.length] as rpc.Message).encoded());
};

const decodeTime = (encoded: Uint8Array) => median(15, () => new rpc.Message().decode(encoded));

export async function runMessageBench(): Promise<void> {
  console.log("Payload container");
  const message = byteMessage(4 * MiB);
  const encoded = message.encoded();
  const enc = await encodeTime(() => byteMessage(4 * MiB));
  const dec = await decodeTime(encoded);
  console.log(`  encode, 4 MiB byte entry: ${fmt((encoded.length / MiB / enc) * 1000)} MB/s`);
  console.log(`  decode, 4 MiB byte entry: ${fmt((encoded.length / MiB / dec) * 1000)} MB/s`);

  for (const [label, make] of [
    ["byte entry", byteMessage],
    ["text entry", textMessage],
  ] as const) {
    const small = make(MiB).encoded();
    const large = make(16 * MiB).encoded();
    const encRatio = (await encodeTime(() => make(16 * MiB))) / (await encodeTime(() => make(MiB)));
    const decRatio = (await decodeTime(large)) / (await decodeTime(small));
    console.log(
      `  scaling time(16 MiB)/time(1 MiB), ${label}: encode ${fmt(encRatio)}, decode ${fmt(decRatio)} (linear is about 16)`,
    );
  }
  // Decoding a byte entry is one scan of the head and one copy of the value; the copy's own scaling
  // (allocation and caches) is the floor the decoder's ratio can reach.
  const [small, large] = [MiB, 16 * MiB].map((size) => new Uint8Array(size).fill(0x5a)) as [
    Uint8Array,
    Uint8Array,
  ];
  const copyRatio = (await median(15, () => large.slice())) / (await median(15, () => small.slice()));
  console.log(`  for comparison, copying the bytes alone: time(16 MiB)/time(1 MiB) ${fmt(copyRatio)}`);
}
