// Makes the enciphered form of endpoint values for the web-service clients:
//   node --import tsx scripts/encipher.ts "/v1/posts" "/v1/users/session"
// It uses the deployment's password, so the values decipher in the same deployment.
import { deploymentSettings } from '../app/deployment_settings.ts';
import { decipherValue, encipherValue } from '../app/endpoint_cipher.ts';

const values = process.argv.slice(2);
if (values.length === 0) {
  console.error('usage: node --import tsx scripts/encipher.ts <text> [<text> …]');
  process.exit(2);
}
const { endpointPassword } = deploymentSettings();
for (const value of values) {
  const enciphered = encipherValue(value, endpointPassword);
  if (decipherValue(enciphered, endpointPassword) !== value) throw new Error('the enciphered value does not read back');
  console.log(`${JSON.stringify(value)}: ${JSON.stringify(enciphered)}`);
}
