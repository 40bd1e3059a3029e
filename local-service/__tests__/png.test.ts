import { crc32, inflateSync } from 'node:zlib';

import { squarePng } from '../png';
import { servicesClosedAfterEach } from './service-under-test';

// The pictures the service draws itself are PNGs any reader takes: chunks with their checksums,
// rows of the colours asked for.

const serve = servicesClosedAfterEach();

/** The chunks of a PNG, each with whether its checksum holds. */
function chunks(png: Buffer) {
  const out: { type: string; data: Buffer; crcOk: boolean }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    out.push({
      type: typeAndData.subarray(0, 4).toString('ascii'),
      data: typeAndData.subarray(4),
      crcOk: crc32(typeAndData) === png.readUInt32BE(at + 8 + length),
    });
    at += 12 + length;
  }
  return out;
}

test('a drawn square has valid chunks and its pixels in rows', () => {
  const png = squarePng(3, (x, y) => [x * 10, y * 10, 7]);
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const parts = chunks(png);
  expect(parts.map((c) => [c.type, c.crcOk])).toEqual([
    ['IHDR', true],
    ['IDAT', true],
    ['IEND', true],
  ]);
  expect([parts[0].data.readUInt32BE(0), parts[0].data.readUInt32BE(4), parts[0].data[8], parts[0].data[9]]).toEqual([
    3, 3, 8, 2,
  ]);
  const rows = inflateSync(parts[1].data);
  // Each row is a filter byte (none) and three RGB pixels.
  expect([...rows.subarray(10, 20)]).toEqual([0, 0, 10, 7, 10, 10, 7, 20, 10, 7]);
});

test('the default avatars are served as PNGs; an unknown one is 图片不存在', async () => {
  const { base } = await serve();
  const res = await fetch(`${base}/material/avatar/3.png`);
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  expect(chunks(Buffer.from(await res.arrayBuffer())).every((c) => c.crcOk)).toBe(true);
  const missing = await fetch(`${base}/material/avatar/9.png`);
  expect([missing.status, ((await missing.json()) as { message: string }).message]).toEqual([404, '图片不存在']);
});
