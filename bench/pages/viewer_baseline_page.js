'use strict';
// The least a page must do to show an equirectangular still on a sphere with
// three.js: download it as a blob, decode it, upload it as a texture and draw
// one frame. The address comes in the page's query.
(() => {
  const url = new URLSearchParams(location.search).get('still');
  const request = new XMLHttpRequest();
  request.open('GET', url);
  request.responseType = 'blob';
  request.onload = () => {
    const image = new Image();
    image.onload = () => {
      const texture = new THREE.Texture(image);
      texture.needsUpdate = true;
      texture.minFilter = THREE.LinearFilter;
      texture.magFilter = THREE.LinearFilter;
      texture.generateMipmaps = false;
      texture.colorSpace = THREE.SRGBColorSpace;
      const renderer = new THREE.WebGLRenderer({ antialias: true });
      renderer.setSize(window.innerWidth, window.innerHeight);
      document.body.append(renderer.domElement);
      const geometry = new THREE.SphereGeometry(100, 80, 80);
      geometry.scale(1, 1, -1);
      const scene = new THREE.Scene();
      scene.add(new THREE.Mesh(geometry, new THREE.MeshBasicMaterial({ map: texture })));
      const camera = new THREE.PerspectiveCamera(60, window.innerWidth / window.innerHeight, 1, 10000);
      requestAnimationFrame(() => renderer.render(scene, camera));
    };
    image.src = URL.createObjectURL(new Blob([request.response], { type: 'image/jpeg' }));
  };
  request.send();
})();
