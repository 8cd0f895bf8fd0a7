/**
 * The spatial-audio player as the main page knows it: the page-side native
 * module on Web Audio, opening the spatial sound of the file the page shows.
 */
export { LuskoAudioPlayer } from '../../platform/native/lusko_audio_player.ts';
