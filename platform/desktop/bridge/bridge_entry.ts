export { installBridge } from './bridge_runtime.ts';
