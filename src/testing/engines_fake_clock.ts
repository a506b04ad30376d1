// Former home of the test clock; it lives in fake_clock.ts now. Kept until the
// last tests importing it from here move over.
export { FakeClock } from './fake_clock';
