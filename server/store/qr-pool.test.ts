import { afterAll, describe, expect, it } from 'vitest';
import { qrText } from '../testing';
import { QrPool } from './qr-pool';

const pool = new QrPool({ type: 'png', width: 200, margin: 2, errorCorrectionLevel: 'M' }, 2);
afterAll(() => pool.close());

describe('the QR drawing pool', () => {
  it('draws more pictures than it has workers, each reading as its own content', async () => {
    const contents = Array.from({ length: 7 }, (_, k) => `code-${k}-${'9'.repeat(k)}`);
    const pictures = await Promise.all(contents.map((c) => pool.draw(c)));
    expect(pictures.map(qrText)).toEqual(contents);
  });

  it('refuses a content no QR code can hold and keeps drawing the others', async () => {
    const [tooLong, next] = await Promise.allSettled([pool.draw('x'.repeat(8000)), pool.draw('after the refusal')]);
    expect(tooLong).toMatchObject({ status: 'rejected', reason: expect.any(Error) });
    expect(next.status === 'fulfilled' && qrText(next.value)).toBe('after the refusal');
  });

  it.each([
    ['after it was closed', () => undefined],
    ['warmed after it was closed', () => pool.warm()],
  ])('draws %s', async (_name, prepare) => {
    await pool.close();
    prepare();
    expect(qrText(await pool.draw('after close'))).toBe('after close');
  });
});
