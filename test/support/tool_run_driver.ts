import { DualfishBlender } from '../../app/BrivoOrbix/lib/dualfishblender.ts';
import { Resize } from '../../app/BrivoOrbix/lib/resize.ts';

// A process of its own that drives one tool run as the application does, so
// that a test can kill the driver too. Arguments: "convert" or "resize", the
// tools folder, the input, the output and, for a resize, the thumbnail. Prints
// "progress" lines while a conversion runs and one "answer <JSON>" line at the
// end: the result, or the failure's code, exit code and signal; then it ends,
// whatever the application's modules have left open.

process.env['ORBIX_LOG_CONSOLE'] = '0';

const [kind = '', tools = '', input = '', output = '', thumbnail] = process.argv.slice(2);

function answer(value: unknown): void {
  process.stdout.write(`answer ${JSON.stringify(value)}\n`, () => process.exit(0));
}

if (kind === 'convert') {
  const blender = new DualfishBlender(tools);
  await blender
    .exec(input, output, { enabledCorrection: true, enabledBlurCorrection: true }, (record) => process.stdout.write(`progress ${record.type} ${record.progress}/${record.total}\n`))
    .then(answer, (failure: { code?: string; exitCode?: number | null; signal?: string | null }) =>
      answer({ code: failure.code, exitCode: failure.exitCode, signal: failure.signal }),
    );
} else {
  answer(await new Resize(tools).resizeVideo(input, output, { thumbnail, width: 320 }));
}
