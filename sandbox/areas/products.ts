import type { Area } from './index';

export const productsArea: Area = {
  name: 'products',
  register() {},
};
