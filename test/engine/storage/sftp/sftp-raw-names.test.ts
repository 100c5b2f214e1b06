// The reading of NAME answers ahead of the SSH client: packets framed as the client frames them,
// however the data is cut, and the names that are not UTF-8 found by their place in the answer.
import { describe, expect, it } from 'vitest';
import { NamePackets, undecodableNames } from '../../../../src/engine/storage/sftp/sftp-raw-names';

/**
 * Builds SFTP answers byte by byte to test two readers: `undecodableNames`, which takes one packet
 * without its length prefix, and `NamePackets`, which picks such packets out of a raw stream. The
 * helpers build on each other, from number to string to whole answer, and `framed` adds the outer
 * length.
 */
const u32 = (n: number) => {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(n);
  return out;
};
const str = (bytes: Buffer) => Buffer.concat([u32(bytes.length), bytes]);
const framed = (body: Buffer) => Buffer.concat([u32(body.length), body]);

/** ATTRS with every field, two extended pairs among them. */
const fullAttrs = Buffer.concat([
  u32(0x8000000f),
  Buffer.alloc(8, 1),
  u32(1000),
  u32(1000),
  u32(0o100644),
  u32(1),
  u32(2),
  u32(2),
  str(Buffer.from('a@x')),
  str(Buffer.from('1')),
  str(Buffer.from('b@x')),
  str(Buffer.from('')),
]);

/**
 * Each name is written twice, as file name and as long name. Even entries carry full attributes
 * and odd ones an empty flag word, so reaching index 3 means skipping both kinds.
 */
function nameAnswer(id: number, names: Buffer[]): Buffer {
  const entries = names.map((name, i) =>
    Buffer.concat([str(name), str(name), i % 2 === 0 ? fullAttrs : u32(0)]),
  );
  return Buffer.concat([Buffer.from([104]), u32(id), u32(names.length), ...entries]);
}

const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('undecodableNames', () => {
  it('finds the names that are not UTF-8 by their place, past attributes of every kind', () => {
    // The third name is valid UTF-8 that spells the replacement character itself, so it must not
    // be reported; a check on the decoded text would confuse it with a failed decoding.
    const answer = nameAnswer(7, [
      Buffer.from('ok'),
      latin1('caf\xe9'),
      Buffer.from('caf\ufffd'),
      latin1('\xff'),
    ]);
    expect(undecodableNames(answer)).toEqual({
      id: 7,
      names: [
        [1, Uint8Array.from(latin1('caf\xe9'))],
        [3, Uint8Array.from([0xff])],
      ],
    });
  });

  it('gives nothing for an answer cut short', () => {
    const answer = nameAnswer(7, [latin1('caf\xe9'), Buffer.from('b')]);
    // The cuts fall inside the id, right after the count, inside the first name and one byte
    // before the end. In the last, the undecodable name is already complete, yet no partial result
    // may come out.
    for (const cut of [3, 9, 14, answer.length - 1]) {
      expect(undecodableNames(answer.subarray(0, cut)), `cut at ${cut}`).toBeUndefined();
    }
  });
});

describe('NamePackets', () => {
  it('hands on each NAME answer once and nothing else, wherever the data is cut', () => {
    const name = nameAnswer(3, [latin1('caf\xe9')]);
    // The first packet is filled with 300 bytes of 0x68, which is 104, the type byte of a NAME
    // answer; searching for that byte instead of following the lengths would go astray.
    const stream = Buffer.concat([
      framed(Buffer.concat([Buffer.from([103]), u32(1), str(Buffer.alloc(300, 0x68))])),
      framed(name),
      framed(Buffer.from([101, 0, 0, 0, 2, 0, 0, 0, 0])),
      framed(name),
    ]);
    for (let cut = 0; cut <= stream.length; cut++) {
      const seen: Buffer[] = [];
      const packets = new NamePackets((packet) => seen.push(packet));
      packets.feed(stream.subarray(0, cut));
      packets.feed(stream.subarray(cut));
      expect(seen, `cut at ${cut}`).toEqual([name, name]);
    }
  });
});
