import type { Area } from './index';

export const googleArea: Area = {
  name: 'google',
  register() {},
};
