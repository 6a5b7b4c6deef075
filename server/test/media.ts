/** Small real media files and the multipart forms that carry them, built byte by byte. */

export function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** An MP4 container: ftyp, moov with a version-0 mvhd stating `seconds`, and a little mdat. */
export function mp4(seconds = 5, media: Buffer = Buffer.alloc(64)): Buffer {
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12); // timescale
  mvhd.writeUInt32BE(seconds * 1000, 16); // duration
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2', 'latin1')), box('moov', box('mvhd', mvhd)), box('mdat', media)]);
}

export function form(file: { data: Buffer | string; filename?: string; type?: string; field?: string }) {
  const boundary = '----vesmo' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename ?? 'x.png'}"\r\n` +
        `Content-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
    ),
    Buffer.isBuffer(file.data) ? file.data : Buffer.from(file.data),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}


/**
 * The GIF with its first frame repeated `frames` times: a long animation made in no time
 * (a picture library would encode every frame).
 */
export function repeatFrames(gif: Buffer, frames: number): Buffer {
  const table = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  const pastSubBlocks = (at: number) => {
    while (gif[at] !== 0) at += gif[at] + 1;
    return at + 1;
  };
  let at = 13 + table(gif[10]);
  let headEnd = at;
  let start = -1;
  for (;;) {
    if (gif[at] === 0x21) {
      // The frame's own control extension belongs to it; the others (the loop) stay in the head.
      if (gif[at + 1] === 0xf9 && start < 0) start = at;
      at = pastSubBlocks(at + 2);
      if (start < 0) headEnd = at;
    } else if (gif[at] === 0x2c) {
      if (start < 0) start = at;
      at = pastSubBlocks(at + 10 + table(gif[at + 9]) + 1);
      break;
    } else throw new Error(`not a GIF block at ${at}`);
  }
  const frame = gif.subarray(start, at);
  return Buffer.concat([gif.subarray(0, headEnd), ...Array<Buffer>(frames).fill(frame), Buffer.from([0x3b])]);
}
