// @ts-check
'use strict';
// The camera rules of the viewer's projections: how a zoom angle (the visible
// range, in degrees) becomes a camera distance from the sphere's centre and a
// vertical field of view. The rules themselves are pure functions of their
// inputs, so that they can be checked apart from any page; the page-wide
// `adjust…` functions apply them to the viewer's camera.

/** Projection values; the mirror ball is the default, the straight one is `rectilinear`. */
var PROJECTION_MIRRORBALL = 'mirrorball';
var PROJECTION_RECTILINEAR = 'rectilinear';

/** Zoom range and start angle of each projection; any other value behaves as the mirror ball. */
var PROJECTION_TABLE = {
  mirrorball: { min: 40, max: 360, initial: 170 },
  rectilinear: { min: 40, max: 145, initial: 100 },
};

/** The extra field of view of the mirror ball, and of the straight projection. */
var MIRRORBALL_FOV_MARGIN = 8;
var RECTILINEAR_FOV_MARGIN = 5;
/** The camera distance at which the camera stands on the sphere's surface. */
var SPHERE_SURFACE_DISTANCE = 100;
/** A desktop page has room to spare around the ball at its widest. */
var DESKTOP_CAM_Z_MAX_MARGIN = 5;

function projectionRangeOf(projection) {
  return PROJECTION_TABLE[projection] || PROJECTION_TABLE[PROJECTION_MIRRORBALL];
}

/** The aspect ratio turned to be at least 1, whichever side of the view is longer. */
function aspectAboveOne(aspect) {
  return aspect > 1 ? aspect : 1 / aspect;
}

function degreesToRadians(degrees) {
  return (degrees * Math.PI) / 180;
}

/** The camera distance at which the whole ball fits a view of the given aspect (width / height). */
function camZMaxFor(aspect, isDesktop) {
  var r = aspectAboveOne(aspect);
  var halfAngle = Math.atan(Math.tan(degreesToRadians(120 / (2 * r))) / r);
  var distance = SPHERE_SURFACE_DISTANCE / Math.sin(halfAngle);
  if (aspect > 1) distance /= r;
  return isDesktop ? distance + DESKTOP_CAM_Z_MAX_MARGIN : distance;
}

/**
 * The mirror ball: up to 60 degrees the camera stays at the centre and only
 * widens its view; to 120 it moves out to the surface; to 240 it widens at the
 * surface; to 360 it backs away until the whole ball fits.
 */
function mirrorBallCameraFor(angle, aspect, camZMax, camZMin) {
  var r = aspectAboveOne(aspect);
  var camZ;
  var fov;
  if (angle < 60) {
    camZ = 0;
    fov = angle / r;
  } else if (angle < 120) {
    camZ = (angle / 60) * SPHERE_SURFACE_DISTANCE - SPHERE_SURFACE_DISTANCE;
    fov = 60 / r;
  } else if (angle < 240) {
    camZ = SPHERE_SURFACE_DISTANCE;
    fov = angle / (2 * r);
  } else {
    camZ = SPHERE_SURFACE_DISTANCE + ((camZMax - SPHERE_SURFACE_DISTANCE) * (angle - 240)) / 120;
    fov = 120 / r;
  }
  camZ = Math.max(Math.min(camZ, camZMax), camZMin);
  return { camZ: camZ, fov: fov + MIRRORBALL_FOV_MARGIN };
}

/** The straight projection looks from the centre, whatever the view's shape. */
function rectilinearCameraFor(angle) {
  return { camZ: 0, fov: angle + RECTILINEAR_FOV_MARGIN };
}

/** The camera rule of a projection, as a pure function. */
function projectionCameraFor(projection, angle, aspect, camZMax, camZMin) {
  if (projection === PROJECTION_RECTILINEAR) return rectilinearCameraFor(angle);
  return mirrorBallCameraFor(angle, aspect, camZMax, camZMin);
}

// ---- The rules applied to the viewer's camera -----------------------------------

function applyCameraRule(rule) {
  camZ = rule.camZ;
  if (camera) camera.fov = rule.fov;
}

function adjustMirrorBallCameraSettings(angle) {
  applyCameraRule(mirrorBallCameraFor(angle, initial_aspect_ratio, camZ_max_webGL, camZ_min_webGL));
}

function adjustRectilinearCameraSettings(angle) {
  applyCameraRule(rectilinearCameraFor(angle));
}

function placeCamera() {
  if (!camera) return;
  camera.position.z = camZ;
  camera.updateProjectionMatrix();
}

function adjustCameraSettings(angle) {
  adjustMirrorBallCameraSettings(angle);
  placeCamera();
}

/** The rule of every zoom step: the fitting distance for the current view, then the projection's rule. */
function adjustCameraSettings2(angle) {
  fitCamZMax();
  applyCameraRule(projectionCameraFor(projection_type, angle, initial_aspect_ratio, camZ_max_webGL, camZ_min_webGL));
  placeCamera();
}

function fitCamZMax() {
  if (!camera) return;
  camZ_max_webGL = camZMaxFor(camera.aspect, document.documentElement.classList.contains('desktop'));
}
