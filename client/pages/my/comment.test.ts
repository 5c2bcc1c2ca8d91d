import { expect, it } from 'vitest';
import { installTesting } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import comment from './comment';

it('choosing pictures for the sample comment keeps and sends nothing', async () => {
  const t = installTesting({ pages: [comment] });
  const page = t.start<PageOf<typeof comment>>('pages/my/comment');
  page.chooseImage();
  await t.settle();
  expect(page.state).toEqual({ text: '' });
  expect(t.requests).toEqual([]);
  expect(t.uploads).toEqual([]);
});
