import type { Area } from './index';

export const tiktokArea: Area = {
  name: 'tiktok',
  register() {},
};
