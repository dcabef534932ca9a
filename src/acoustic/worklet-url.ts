// Vite builds the processor as its own script and gives its address, in dev and in `vite build`.
import url from './block-collector-worklet.ts?worker&url';

export const BLOCK_WORKLET_URL: string = url;
