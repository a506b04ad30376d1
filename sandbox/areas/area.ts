// What an area of the sandbox is: a name and the routes it adds.
import type { SandboxApp } from '../app';
import type { Router } from '../router';

export interface Area {
  name: string;
  register(router: Router, app: SandboxApp): void;
}
