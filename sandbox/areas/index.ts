// Every area of the sandbox, registered in this order. A later area adds one
// import and one entry here; an area's own file takes `Area` from ./area.

import { accountArea } from './account';
import { adminArea } from './admin';
import { aiArea } from './ai';
import type { Area } from './area';
import { authArea } from './auth';
import { contractArea } from './contract';
import { creditsArea } from './credits';
import { devicesArea } from './devices';
import { geminiArea } from './gemini';
import { googleArea } from './google';
import { mediaArea } from './media';
import { onboardingArea } from './onboarding';
import { outsidePagesArea } from './outside_pages';
import { productsArea } from './products';
import { remoteArea } from './remote';
import { shopeeArea } from './shopee';
import { studioImagesArea } from './studio_images';
import { studioSettingsArea } from './studio_settings';
import { tiktokArea } from './tiktok';
import { tiktokWebArea } from './tiktok_web';
import { videoPostingArea } from './video_posting';

export type { Area };

export const areas: Area[] = [
  adminArea,
  authArea,
  googleArea,
  devicesArea,
  onboardingArea,
  tiktokArea,
  shopeeArea,
  productsArea,
  contractArea,
  tiktokWebArea,
  geminiArea,
  mediaArea,
  creditsArea,
  studioImagesArea,
  remoteArea,
  videoPostingArea,
  accountArea,
  studioSettingsArea,
  outsidePagesArea,
  aiArea,
];
