import '../../../app/BrivoOrbix/main/bridges/sphere_show_modules.ts';
import { contextBridge } from '#desktop/renderer';
import { AmbisonicStereoGraph } from '../../../platform/native/ambisonic_stereo_graph.ts';
import { soundFieldRotation } from '../../../platform/native/sound_field_rotation.ts';

// The main page's own bridge, and beside it the decoder's parts, so a page can
// render the decoder offline and measure what each ear gets.
contextBridge.exposeInMainWorld('audioGraphParts', { AmbisonicStereoGraph, soundFieldRotation });
