/**
 * The pseudo-3D video decoder as the main page knows it: the page-side native
 * module, whose frames the main process decodes from the video the main
 * window handed to the page.
 */
export { ConvertVideo } from '../../platform/native/convert_video.ts';
