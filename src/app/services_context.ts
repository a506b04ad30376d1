// Hands the app's services to every view below `MerivoxApp`.
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/ports';
import type { Services } from './services';

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside MerivoxApp');
  return services;
}

/** The platform (ports and settings), for views that hand ports to their state classes. */
export function usePlatform(): Platform {
  return useServices().platform;
}
