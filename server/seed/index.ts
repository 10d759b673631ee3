// The demo company's public face: the sample rooms the CRM side draws by default.
export { ROOMS } from './plan.ts';
