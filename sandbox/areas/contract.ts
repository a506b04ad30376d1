import type { Area } from './index';

export const contractArea: Area = {
  name: 'contract',
  register() {},
};
