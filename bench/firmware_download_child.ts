// The application's firmware download, in a process of its own that trusts
// the storage stand-in's test authority (NODE_EXTRA_CA_CERTS is read at start).
//   firmware_download_child.ts full <runs> | resume
// prints one JSON line: the milliseconds of each timed download.
import fs from 'node:fs';
import path from 'node:path';

const { BrivoOrbixFirmwareAPI } = await import('../app/BrivoOrbixFirmwareUpdater/lib/brivo_orbix_firmware_api.ts');
const { OrbixDevice } = await import('../app/BrivoOrbix/lib/models/orbix_device.ts');

const [mode, runsText] = process.argv.slice(2);
const folder = process.env['ORBIX_USER_DATA_DIR']!;

async function readyClient(): Promise<InstanceType<typeof BrivoOrbixFirmwareAPI>> {
  const client = new BrivoOrbixFirmwareAPI();
  const device = OrbixDevice.generate({ company: 'Brivo', model: 'BRIVO ORBIX JESK', version: '1.50.0', serialNumber: '002101234567' });
  device.firmware.localDirPath = folder;
  client.device = device;
  await client.getCatalogue();
  await client.getFirmwareInfo();
  return client;
}

async function timedDownload(client: InstanceType<typeof BrivoOrbixFirmwareAPI>): Promise<number> {
  const start = performance.now();
  await client.downloadFirmware();
  return performance.now() - start;
}

const times: number[] = [];
if (mode === 'full') {
  for (let run = 0; run < Number(runsText); run += 1) {
    const client = await readyClient();
    client.device!.firmware.remove();
    times.push(await timedDownload(client));
  }
} else {
  const client = await readyClient();
  client.device!.firmware.remove();
  await client.downloadFirmware().catch(() => undefined);
  const kept = client.device!.firmware.localFileSize;
  times.push(await timedDownload(await readyClient()));
  fs.writeFileSync(path.join(folder, 'kept.json'), JSON.stringify({ kept }));
}
process.stdout.write(`${JSON.stringify({ times })}\n`);
process.exit(0);
