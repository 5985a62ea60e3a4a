// The worker that makes the copies of pictures too large to show whole.
import { scaleDown, type ScaleRequest } from './scaleDown';
import { answerRequests } from '../tasks/workerRequests';

answerRequests<ScaleRequest, Blob | undefined>(scaleDown);
