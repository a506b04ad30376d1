// View tests wait for real loopback answers; on a loaded machine those can take
// longer than Testing Library's one-second default wait.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5000 });
