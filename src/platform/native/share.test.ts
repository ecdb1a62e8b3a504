import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Of } from './share.ts';

describe('base64Of', () => {
  it.each([0, 1, 2, 3, 0x8000, 0x8000 * 7 + 5])(
    'encodes %i bytes as the file writer expects',
    async (size) => {
      const bytes = randomBytes(size);
      expect(await base64Of(new Blob([bytes]))).toBe(bytes.toString('base64'));
    },
  );
});
