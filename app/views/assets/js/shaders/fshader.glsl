// Paints the view sphere from two equirectangular frames, each turned by its
// row's rotation, mixed by blend. Sines and cosines come from lookup textures
// of 16384 values laid out 128 x 128.
uniform sampler2D texture1;
uniform sampler2D texture2;
uniform mat3 rotmat1;
uniform mat3 rotmat2;
uniform float blend;
uniform sampler2D waveSin;
uniform sampler2D waveCos;
varying vec2 vUv;

const float TWO_PI = 6.283185307179586;
const float LOOKUP_VALUES = 16384.0;
const float LOOKUP_SIDE = 128.0;
const mat3 FLIP_Y = mat3(1.0, 0.0, 0.0, 0.0, -1.0, 0.0, 0.0, 0.0, 1.0);

float lookup(sampler2D table, float radians) {
  float index = clamp(floor(radians / TWO_PI * LOOKUP_VALUES), 0.0, LOOKUP_VALUES - 1.0);
  vec2 texel = vec2((mod(index, LOOKUP_SIDE) + 0.5) / LOOKUP_SIDE, (floor(index / LOOKUP_SIDE) + 0.5) / LOOKUP_SIDE);
  return texture2D(table, texel).r * 2.0 - 1.0;
}

vec2 frameCoordinate(mat3 rotation, vec3 direction) {
  vec3 turned = clamp(FLIP_Y * rotation * direction, -1.0, 1.0);
  float phi = degrees(atan(turned.x, turned.z));
  if (phi < 0.0) phi += 360.0;
  return vec2(1.0 - phi / 360.0, degrees(asin(turned.y)) / 180.0 + 0.5);
}

void main() {
  float a = (1.0 - vUv.x) * TWO_PI;
  float e = (vUv.y - 0.5) * 0.5 * TWO_PI;
  if (a < 0.0) a += TWO_PI;
  if (e < 0.0) e += TWO_PI;
  float cosE = lookup(waveCos, e);
  vec3 direction = vec3(cosE * lookup(waveSin, a), lookup(waveSin, e), cosE * lookup(waveCos, a));
  vec4 first = texture2D(texture1, frameCoordinate(rotmat1, direction));
  vec4 second = texture2D(texture2, frameCoordinate(rotmat2, direction));
  gl_FragColor = vec4((first * blend + second * (1.0 - blend)).rgb, 1.0);
}
