// @ts-check
'use strict';
// A renderer on a 2-D canvas for pages without WebGL: it draws the textured
// triangles the projector gives, each as an affine piece of its texture. Only
// what the viewer draws is supported: meshes of basic materials with or
// without a texture, on a cleared background.
// Without three.js the page has no viewer: the first line below leaves then.
(/** @param {PageThree} THREE */ function (THREE) {
  if (!THREE || THREE.CanvasRenderer) return;

  /** Pictures wider than this are drawn from a copy scaled down to it: a 2-D canvas draws large pictures slowly. */
  var MAX_PICTURE_SIDE = 4096;
  /** Each triangle is drawn this much larger, in pixels, so that no seam shows between neighbours. */
  var SEAM_OVERLAP = 0.5;

  function CanvasRenderer(parameters) {
    var options = parameters || {};
    this.domElement = options.canvas || document.createElement('canvas');
    this._context = this.domElement.getContext('2d');
    this._projector = new THREE.Projector();
    this._pixelRatio = 1;
    this._width = this.domElement.width;
    this._height = this.domElement.height;
    this._clearColor = new THREE.Color(0x000000);
    this._clearAlpha = 1;
    this.autoClear = true;
    this.isCanvasRenderer = true;
  }

  CanvasRenderer.prototype.getContext = function () {
    return this._context;
  };

  CanvasRenderer.prototype.setPixelRatio = function (ratio) {
    if (ratio !== undefined) this._pixelRatio = ratio;
  };

  CanvasRenderer.prototype.getPixelRatio = function () {
    return this._pixelRatio;
  };

  CanvasRenderer.prototype.setClearColor = function (color, alpha) {
    this._clearColor.set(color);
    this._clearAlpha = alpha !== undefined ? alpha : 1;
  };

  CanvasRenderer.prototype.setSize = function (width, height, updateStyle) {
    this._width = width;
    this._height = height;
    this.domElement.width = Math.floor(width * this._pixelRatio);
    this.domElement.height = Math.floor(height * this._pixelRatio);
    if (updateStyle !== false) {
      this.domElement.style.width = width + 'px';
      this.domElement.style.height = height + 'px';
    }
  };

  CanvasRenderer.prototype.getSize = function (target) {
    var size = target || new THREE.Vector2();
    return size.set(this._width, this._height);
  };

  CanvasRenderer.prototype.clear = function () {
    var context = this._context;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.globalAlpha = 1;
    if (this._clearAlpha === 0) {
      context.clearRect(0, 0, this.domElement.width, this.domElement.height);
      return;
    }
    context.fillStyle = 'rgba(' + Math.round(this._clearColor.r * 255) + ',' + Math.round(this._clearColor.g * 255) + ',' + Math.round(this._clearColor.b * 255) + ',' + this._clearAlpha + ')';
    context.fillRect(0, 0, this.domElement.width, this.domElement.height);
  };

  CanvasRenderer.prototype.dispose = function () {};

  /** The picture to draw for a texture: the texture's own, or a smaller copy of a large still. */
  function pictureOf(texture) {
    var image = texture.image;
    if (!image) return null;
    var isStill = typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement;
    var width = image.naturalWidth || image.videoWidth || image.width;
    var height = image.naturalHeight || image.videoHeight || image.height;
    if (!width || !height) return null;
    if (!isStill || Math.max(width, height) <= MAX_PICTURE_SIDE) return { source: image, width: width, height: height };
    if (!texture.userData.canvasPicture || texture.userData.canvasPictureOf !== image) {
      var scale = MAX_PICTURE_SIDE / Math.max(width, height);
      var copy = document.createElement('canvas');
      copy.width = Math.max(1, Math.round(width * scale));
      copy.height = Math.max(1, Math.round(height * scale));
      /** @type {CanvasRenderingContext2D} */ (copy.getContext('2d')).drawImage(image, 0, 0, copy.width, copy.height);
      texture.userData.canvasPicture = copy;
      texture.userData.canvasPictureOf = image;
    }
    var picture = texture.userData.canvasPicture;
    return { source: picture, width: picture.width, height: picture.height };
  }

  /** The triangle moved outward from its centre by the seam overlap. */
  function widened(x0, y0, x1, y1, x2, y2) {
    var cx = (x0 + x1 + x2) / 3;
    var cy = (y0 + y1 + y2) / 3;
    var points = [x0, y0, x1, y1, x2, y2];
    for (var i = 0; i < 6; i += 2) {
      var dx = points[i] - cx;
      var dy = points[i + 1] - cy;
      var length = Math.sqrt(dx * dx + dy * dy) || 1;
      points[i] += (dx / length) * SEAM_OVERLAP;
      points[i + 1] += (dy / length) * SEAM_OVERLAP;
    }
    return points;
  }

  function clipTriangle(context, points) {
    context.beginPath();
    context.moveTo(points[0], points[1]);
    context.lineTo(points[2], points[3]);
    context.lineTo(points[4], points[5]);
    context.closePath();
  }

  /** Draws the picture so that its texels (u, v) land on the screen points, inside the triangle. */
  function drawTexturedTriangle(context, picture, screen, texels) {
    var x0 = screen[0], y0 = screen[1], x1 = screen[2], y1 = screen[3], x2 = screen[4], y2 = screen[5];
    var u0 = texels[0], v0 = texels[1], u1 = texels[2], v1 = texels[3], u2 = texels[4], v2 = texels[5];
    var du1 = u1 - u0, dv1 = v1 - v0, du2 = u2 - u0, dv2 = v2 - v0;
    var determinant = du1 * dv2 - du2 * dv1;
    if (determinant === 0) return;
    var dx1 = x1 - x0, dy1 = y1 - y0, dx2 = x2 - x0, dy2 = y2 - y0;
    var a = (dx1 * dv2 - dx2 * dv1) / determinant;
    var b = (dy1 * dv2 - dy2 * dv1) / determinant;
    var c = (dx2 * du1 - dx1 * du2) / determinant;
    var d = (dy2 * du1 - dy1 * du2) / determinant;
    var e = x0 - a * u0 - c * v0;
    var f = y0 - b * u0 - d * v0;
    context.save();
    clipTriangle(context, widened(x0, y0, x1, y1, x2, y2));
    context.clip();
    context.transform(a, b, c, d, e, f);
    context.drawImage(picture.source, 0, 0, picture.width, picture.height);
    context.restore();
  }

  function colourStyle(material) {
    var colour = material.color || new THREE.Color(0xffffff);
    return 'rgb(' + Math.round(colour.r * 255) + ',' + Math.round(colour.g * 255) + ',' + Math.round(colour.b * 255) + ')';
  }

  CanvasRenderer.prototype.render = function (scene, camera) {
    var context = this._context;
    var width = this.domElement.width;
    var height = this.domElement.height;
    if (this.autoClear) this.clear();
    context.setTransform(1, 0, 0, 1, 0, 0);
    var elements = this._projector.projectScene(scene, camera).elements;
    // The picture of the material drawn last, found again only when the material changes.
    var pictureMaterial = null;
    var materialPicture = null;
    var flip = false;
    for (var i = 0; i < elements.length; i += 1) {
      var element = elements[i];
      var material = element.material;
      if (material !== pictureMaterial) {
        pictureMaterial = material;
        materialPicture = material.map ? pictureOf(material.map) : null;
        // Texture coordinates count up from the picture's bottom when the texture is flipped.
        flip = !!material.map && material.map.flipY !== false;
      }
      var p = element.points;
      var screen = [(p[0] + 1) * 0.5 * width, (1 - p[1]) * 0.5 * height, (p[2] + 1) * 0.5 * width, (1 - p[3]) * 0.5 * height, (p[4] + 1) * 0.5 * width, (1 - p[5]) * 0.5 * height];
      context.globalAlpha = material.transparent ? material.opacity : 1;
      var picture = element.uvs ? materialPicture : null;
      if (picture) {
        var uv = element.uvs;
        var texels = [];
        for (var k = 0; k < 6; k += 2) {
          texels.push(uv[k] * picture.width, (flip ? 1 - uv[k + 1] : uv[k + 1]) * picture.height);
        }
        drawTexturedTriangle(context, picture, screen, texels);
      } else {
        context.fillStyle = colourStyle(material);
        clipTriangle(context, widened(screen[0], screen[1], screen[2], screen[3], screen[4], screen[5]));
        context.fill();
      }
    }
    context.globalAlpha = 1;
  };

  THREE.CanvasRenderer = CanvasRenderer;
})(/** @type {PageThree} */ (typeof THREE === 'object' ? THREE : null));
