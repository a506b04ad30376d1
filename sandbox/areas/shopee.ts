import type { Area } from './index';

export const shopeeArea: Area = {
  name: 'shopee',
  register() {},
};
