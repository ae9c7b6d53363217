// The kit's 3D pictures as three.js scenes, run in headless Chromium by scripts/render-3d.ts.
// Every picture is one object on a transparent ground, lit by a studio environment and three lamps,
// seen from slightly above. Exposes window.renderPicture(name, px, turn) -> PNG data URL.
import * as THREE from 'three';
import { RoomEnvironment } from 'three/addons/environments/RoomEnvironment.js';
import { RoundedBoxGeometry } from 'three/addons/geometries/RoundedBoxGeometry.js';

/**
 * Shared by all the pictures and resized on each call. The alpha channel, with a clear alpha of 0,
 * leaves the ground of the PNG transparent, and preserveDrawingBuffer keeps the drawn pixels
 * readable for toDataURL.
 */
const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
renderer.setClearColor(0x000000, 0);
renderer.outputColorSpace = THREE.SRGBColorSpace;
renderer.toneMapping = THREE.NeutralToneMapping;
renderer.toneMappingExposure = 0.95;
document.body.appendChild(renderer.domElement);

/**
 * Prefiltered once on load and reused by every stage. The metals need it: at metalness 1 a surface
 * has no diffuse colour of its own and shows mostly what it reflects.
 */
const pmrem = new THREE.PMREMGenerator(renderer);
const environment = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;

/**
 * The material helpers are functions so that each call gives a new material: a builder may change
 * its own copy, as the bell does with `side`, without touching another picture.
 */
const gold = () =>
  new THREE.MeshPhysicalMaterial({ color: 0xd4a53a, metalness: 1, roughness: 0.28, clearcoat: 0.4 });
const steel = () => new THREE.MeshPhysicalMaterial({ color: 0xdfe4e2, metalness: 1, roughness: 0.2 });
const enamel = (color) =>
  new THREE.MeshPhysicalMaterial({
    color,
    metalness: 0.1,
    roughness: 0.35,
    clearcoat: 0.8,
    clearcoatRoughness: 0.2,
  });
const dark = () => new THREE.MeshStandardMaterial({ color: 0x0c261e, metalness: 0.2, roughness: 0.6 });

/** A square canvas texture drawn by `draw(ctx, size)`. */
function canvasTexture(draw, size = 512) {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext('2d');
  draw(ctx, size);
  const texture = new THREE.CanvasTexture(canvas);
  // Canvas colours are sRGB; without this mark three.js would take them for linear values and the
  // picture would come out too pale.
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.anisotropy = 8;
  return texture;
}

/** A coin standing on its edge, face to the camera, with an emblem drawn on both faces. */
function coin(base, drawEmblem) {
  const group = new THREE.Group();
  // The round cap shows only the circle inscribed in this square, so drawing must stay within half
  // the side of the centre. At 512 pixels the ring has a radius of about 220, inside the limit of
  // 256.
  const face = canvasTexture((ctx, s) => {
    const c = new THREE.Color(base);
    ctx.fillStyle = `#${c.getHexString()}`;
    ctx.fillRect(0, 0, s, s);
    ctx.strokeStyle = 'rgba(255,255,255,0.35)';
    ctx.lineWidth = s * 0.018;
    ctx.beginPath();
    ctx.arc(s / 2, s / 2, s * 0.43, 0, Math.PI * 2);
    ctx.stroke();
    // White is set here for the emblems, which draw with whatever fill and stroke they find; only
    // the ether mark sets a fill of its own.
    ctx.fillStyle = '#ffffff';
    ctx.strokeStyle = '#ffffff';
    drawEmblem(ctx, s);
  });
  // The cap's texture runs sideways once the cylinder is stood up to face the camera.
  face.center.set(0.5, 0.5);
  // The turn is about the centre set above; about the default corner it would swing the emblem off
  // the cap.
  face.rotation = Math.PI / 2;
  const faceMat = new THREE.MeshPhysicalMaterial({
    map: face,
    metalness: 0.2,
    roughness: 0.38,
    clearcoat: 0.7,
    clearcoatRoughness: 0.2,
    envMapIntensity: 0.7,
    bumpMap: face,
    bumpScale: 1.2,
  });
  const edgeMat = new THREE.MeshPhysicalMaterial({
    color: base,
    metalness: 0.6,
    roughness: 0.3,
    clearcoat: 0.6,
  });
  // The body's side and the rim share this material, so both turn darker than the face.
  edgeMat.color.multiplyScalar(0.8);
  // A cylinder takes its materials in the order side, top, bottom, so both caps get the emblem.
  // Its axis is upright, and the quarter turn below points the caps along z, towards the camera.
  const body = new THREE.Mesh(new THREE.CylinderGeometry(1, 1, 0.22, 96), [edgeMat, faceMat, faceMat]);
  body.rotation.x = Math.PI / 2;
  group.add(body);
  const rim = new THREE.Mesh(new THREE.TorusGeometry(1, 0.07, 24, 120), edgeMat);
  // Stretches the tube's half depth from 0.07 to 0.112, just past the body's half thickness of
  // 0.11, so the rim stands slightly proud of both faces.
  rim.scale.z = 1.6;
  group.add(rim);
  group.rotation.set(0.12, -0.42, 0.06);
  return group;
}

/**
 * Emblems measure in fractions of the canvas side, with y running down. Here the bar spans 0.27 to
 * 0.73 and the stem 0.44 to 0.56, both centred on 0.5.
 */
function emblemTether(ctx, s) {
  // The tether mark: a wide bar over a stem, crossed by an ellipse band.
  ctx.fillRect(s * 0.27, s * 0.26, s * 0.46, s * 0.11);
  ctx.fillRect(s * 0.44, s * 0.26, s * 0.12, s * 0.48);
  ctx.lineWidth = s * 0.05;
  ctx.beginPath();
  ctx.ellipse(s / 2, s * 0.47, s * 0.25, s * 0.07, 0, 0, Math.PI * 2);
  ctx.stroke();
}

/**
 * Leaves the context moved and turned. That is harmless only because `coin` calls the emblem last
 * and gives each face a canvas of its own; anything drawn after it would be displaced.
 */
function emblemBitcoin(ctx, s) {
  // A bold B crossed by two short strokes above and below, leaning 14 degrees.
  ctx.translate(s / 2, s / 2);
  ctx.rotate((14 * Math.PI) / 180);
  ctx.font = `bold ${s * 0.56}px "DejaVu Sans", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('B', s * 0.01, s * 0.02);
  // The origin is now the middle of the coin, so each x gives one stroke from -0.3 to -0.2 above
  // the letter and one from 0.2 to 0.3 below it.
  for (const x of [-0.055, 0.045]) {
    ctx.fillRect(x * s, -s * 0.3, s * 0.045, s * 0.1);
    ctx.fillRect(x * s, s * 0.2, s * 0.045, s * 0.1);
  }
}

/**
 * Six triangles in white of differing opacity let the coin's colour through by different amounts,
 * which reads as facets. The lower pair starts 0.04 below the upper four (0.54 against 0.5, 0.64
 * against 0.6), and that leaves the gap between the two parts.
 */
function emblemEther(ctx, s) {
  const x = s / 2;
  const poly = (points, alpha) => {
    ctx.fillStyle = `rgba(255,255,255,${alpha})`;
    ctx.beginPath();
    points.forEach(([px, py], i) => (i ? ctx.lineTo(px * s, py * s) : ctx.moveTo(px * s, py * s)));
    ctx.closePath();
    ctx.fill();
  };
  poly(
    [
      [0.5, 0.16],
      [0.5, 0.41],
      [0.31, 0.5],
    ],
    0.6,
  );
  poly(
    [
      [0.5, 0.16],
      [0.69, 0.5],
      [0.5, 0.41],
    ],
    1,
  );
  poly(
    [
      [0.31, 0.5],
      [0.5, 0.41],
      [0.5, 0.6],
    ],
    0.85,
  );
  poly(
    [
      [0.5, 0.41],
      [0.69, 0.5],
      [0.5, 0.6],
    ],
    0.45,
  );
  poly(
    [
      [0.31, 0.54],
      [0.5, 0.64],
      [0.5, 0.84],
    ],
    0.6,
  );
  poly(
    [
      [0.5, 0.64],
      [0.69, 0.54],
      [0.5, 0.84],
    ],
    1,
  );
  void x;
}

function emblemTron(ctx, s) {
  // The TRON mark: a tilted triangle outline with a stroke from its top corner to the far side.
  ctx.lineWidth = s * 0.045;
  // Round joins keep the sharp corners from growing long mitre spikes.
  ctx.lineJoin = 'round';
  const corners = [
    [0.29, 0.27],
    [0.74, 0.38],
    [0.47, 0.76],
  ];
  ctx.beginPath();
  corners.forEach(([x, y], i) => (i ? ctx.lineTo(x * s, y * s) : ctx.moveTo(x * s, y * s)));
  ctx.closePath();
  ctx.stroke();
  // Joins the three corners at an inner point, (0.6, 0.49). The corner numbers are repeated here,
  // so a change to `corners` must be made in these lines too.
  ctx.beginPath();
  ctx.moveTo(0.29 * s, 0.27 * s);
  ctx.lineTo(0.6 * s, 0.49 * s);
  ctx.lineTo(0.47 * s, 0.76 * s);
  ctx.moveTo(0.6 * s, 0.49 * s);
  ctx.lineTo(0.74 * s, 0.38 * s);
  ctx.stroke();
}

function emblemUsdCoin(ctx, s) {
  // A dollar sign inside two arcs open at the top and bottom.
  ctx.lineWidth = s * 0.04;
  // Angles are in units of pi. Each arc covers 0.76, the first centred on the left (1) and the
  // second on the right (2), which leaves openings of 0.24, about 43 degrees, at top and bottom.
  for (const [start, end] of [
    [0.62, 1.38],
    [1.62, 2.38],
  ]) {
    ctx.beginPath();
    ctx.arc(s / 2, s / 2, s * 0.29, start * Math.PI, end * Math.PI);
    ctx.stroke();
  }
  ctx.font = `bold ${s * 0.36}px "DejaVu Sans", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('$', s / 2, s * 0.51);
}

function padlock() {
  const group = new THREE.Group();
  const body = new THREE.Mesh(new RoundedBoxGeometry(1.7, 1.35, 0.7, 6, 0.2), gold());
  body.position.y = -0.45;
  group.add(body);
  const shackleMat = steel();
  const arc = new THREE.Mesh(new THREE.TorusGeometry(0.55, 0.13, 32, 64, Math.PI), shackleMat);
  arc.position.y = 0.55;
  group.add(arc);
  // The legs run from y -0.05 to 0.55: they meet the ends of the half ring above and sink 0.275
  // into the body, whose top is at 0.225. Their radius equals the ring's tube, so the joint
  // doesn't show.
  for (const x of [-0.55, 0.55]) {
    const leg = new THREE.Mesh(new THREE.CylinderGeometry(0.13, 0.13, 0.6, 32), shackleMat);
    leg.position.set(x, 0.25, 0);
    group.add(leg);
  }
  // No hole is cut: a dark disc and a dark bar overlap to look like a keyhole. The body's front is
  // at z 0.35 and both pieces reach 0.41; set any deeper than the front, they would vanish inside
  // the gold.
  const hole = new THREE.Mesh(new THREE.CylinderGeometry(0.13, 0.13, 0.1, 32), dark());
  hole.rotation.x = Math.PI / 2;
  hole.position.set(0, -0.35, 0.36);
  group.add(hole);
  const slot = new THREE.Mesh(new THREE.BoxGeometry(0.1, 0.32, 0.1), dark());
  slot.position.set(0, -0.55, 0.36);
  group.add(slot);
  // One ring for the front and one for the back, which comes into view when the lock is turned.
  for (const z of [0.36, -0.36]) {
    const plate = new THREE.Mesh(new THREE.TorusGeometry(0.2, 0.025, 12, 48), steel());
    plate.position.set(0, -0.38, z);
    group.add(plate);
  }
  return group;
}

function card() {
  const group = new THREE.Group();
  // The square canvas is stretched over a face of 2.6 by 1.65, so what is drawn here comes out
  // roughly 1.6 times wider than it is on the canvas.
  const face = canvasTexture((ctx, s) => {
    const g = ctx.createLinearGradient(0, 0, s, s);
    g.addColorStop(0, '#1b4a3b');
    g.addColorStop(1, '#0c261e');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, s, s);
    ctx.strokeStyle = '#d4a53a';
    ctx.lineWidth = s * 0.02;
    for (const r of [0.08, 0.14, 0.2]) {
      ctx.beginPath();
      ctx.arc(s * 0.72, s * 0.5, s * r, -0.7, 0.7);
      ctx.stroke();
    }
    ctx.fillStyle = 'rgba(240,220,174,0.8)';
    ctx.font = `600 ${s * 0.08}px "DejaVu Sans", sans-serif`;
    ctx.fillText('PELMOR', s * 0.08, s * 0.88);
  });
  // Box materials go in the order +x, -x, +y, -y, +z, -z, so the fifth is the front and the only
  // side with the drawing.
  const mats = [
    dark(),
    dark(),
    dark(),
    dark(),
    new THREE.MeshPhysicalMaterial({ map: face, roughness: 0.35, clearcoat: 1 }),
    dark(),
  ];
  const body = new THREE.Mesh(new RoundedBoxGeometry(2.6, 1.65, 0.06, 4, 0.03), mats);
  group.add(body);
  const chip = new THREE.Mesh(new RoundedBoxGeometry(0.42, 0.34, 0.04, 3, 0.015), gold());
  // The chip spans z 0.02 to 0.06 and the card's front lies at 0.03, so half of its thickness
  // shows.
  chip.position.set(-0.75, 0.15, 0.04);
  group.add(chip);
  group.rotation.set(-0.35, 0.45, 0.12);
  return group;
}

function gauge() {
  const group = new THREE.Group();
  const bands = [0x4e7a63, 0xd4a53a, 0xc4682c, 0xa32f22];
  bands.forEach((color, i) => {
    const seg = new THREE.Mesh(new THREE.TorusGeometry(1, 0.16, 24, 48, Math.PI / 4 - 0.04), enamel(color));
    // Bands run clockwise from the left: the first covers 135 to 180 degrees and the last 0 to 45.
    // Each is 0.04 radians short and shifted by half of that, which leaves even gaps.
    seg.rotation.z = Math.PI - (i + 1) * (Math.PI / 4) + 0.02;
    group.add(seg);
  });
  const hub = new THREE.Mesh(new THREE.CylinderGeometry(0.18, 0.18, 0.16, 48), gold());
  hub.rotation.x = Math.PI / 2;
  group.add(hub);
  const needle = new THREE.Mesh(new THREE.ConeGeometry(0.07, 0.95, 24), steel());
  needle.position.set(0, 0.45, 0.05);
  // Turning a parent group swings the needle about the hub; turning the cone itself would spin it
  // about its own middle. At -0.55 radians the tip points about 58 degrees above the right-hand
  // side, into the third band.
  const pivot = new THREE.Group();
  pivot.add(needle);
  pivot.rotation.z = -0.55;
  group.add(pivot);
  const base = new THREE.Mesh(new RoundedBoxGeometry(2.5, 0.22, 0.5, 4, 0.08), dark());
  base.position.y = -0.2;
  group.add(base);
  group.position.y = -0.25;
  group.rotation.set(-0.25, 0.25, 0);
  return group;
}

function key() {
  const group = new THREE.Group();
  const bow = new THREE.Mesh(new THREE.TorusGeometry(0.45, 0.15, 32, 64), gold());
  bow.position.x = -0.85;
  group.add(bow);
  // The shaft runs from x -0.55 to 1.15. Its left end stops at the inner edge of the bow's tube,
  // so it joins the ring without poking into the opening.
  const shaft = new THREE.Mesh(new THREE.CylinderGeometry(0.1, 0.1, 1.7, 32), gold());
  shaft.rotation.z = Math.PI / 2;
  shaft.position.x = 0.3;
  group.add(shaft);
  for (const [x, h] of [
    [0.85, 0.38],
    [0.6, 0.26],
    [1.05, 0.3],
  ]) {
    const tooth = new THREE.Mesh(new RoundedBoxGeometry(0.14, h, 0.12, 2, 0.03), gold());
    // Puts the top of each tooth on the shaft's axis, whatever its height. The first 0.1 is hidden
    // in the shaft, so the 0.38 tooth shows 0.28.
    tooth.position.set(x, -h / 2, 0);
    group.add(tooth);
  }
  group.rotation.set(0.3, -0.4, 0.55);
  return group;
}

function bell() {
  const group = new THREE.Group();
  // Crown, waist and flared lip, smoothed into a lathe profile from the lip up to the crown.
  const outline = new THREE.SplineCurve([
    new THREE.Vector2(0.98, -0.62),
    new THREE.Vector2(0.9, -0.5),
    new THREE.Vector2(0.72, -0.3),
    new THREE.Vector2(0.6, 0.1),
    new THREE.Vector2(0.55, 0.55),
    new THREE.Vector2(0.45, 0.85),
    new THREE.Vector2(0.22, 1.0),
    new THREE.Vector2(0.01, 1.02),
  ]);
  // The extra first point lies inside the lip, at radius 0.9 against 0.98, and turns the edge
  // inwards when the profile is spun about the y axis.
  const profile = [new THREE.Vector2(0.9, -0.64), ...outline.getPoints(48)];
  const shellMat = gold();
  // The shell is a single open surface; without its back faces the inside of the bell would be
  // see-through.
  shellMat.side = THREE.DoubleSide;
  const shell = new THREE.Mesh(new THREE.LatheGeometry(profile, 96), shellMat);
  group.add(shell);
  const ring = new THREE.Mesh(new THREE.TorusGeometry(0.12, 0.04, 16, 48), gold());
  ring.position.y = 1.12;
  group.add(ring);
  const clapper = new THREE.Mesh(new THREE.SphereGeometry(0.16, 32, 16), steel());
  clapper.position.y = -0.62;
  group.add(clapper);
  group.position.y = -0.1;
  group.rotation.set(0.05, 0, -0.12);
  return group;
}

function rotate() {
  const group = new THREE.Group();
  for (const half of [0, 1]) {
    const mat = half ? gold() : enamel(0x6e9b84);
    const arc = new THREE.Mesh(new THREE.TorusGeometry(0.9, 0.14, 24, 64, Math.PI * 0.78), mat);
    arc.rotation.z = half * Math.PI + 0.25;
    group.add(arc);
    const head = new THREE.Mesh(new THREE.ConeGeometry(0.3, 0.45, 32), mat);
    // The angle where the arc ends: its start plus its length. For the first arc that is about
    // 2.70 radians, which puts the head near (-0.81, 0.38). A cone points up y, so turning it by
    // the same angle aims it along the ring, onwards from the arc.
    const a = half * Math.PI + 0.25 + Math.PI * 0.78;
    head.position.set(Math.cos(a) * 0.9, Math.sin(a) * 0.9, 0);
    head.rotation.z = a;
    group.add(head);
  }
  group.rotation.set(-0.3, 0.35, 0);
  return group;
}

function shield() {
  const group = new THREE.Group();
  const s = new THREE.Shape();
  s.moveTo(0, 1.15);
  s.bezierCurveTo(0.45, 0.95, 0.8, 0.92, 1, 0.9);
  s.bezierCurveTo(1.02, 0.1, 0.75, -0.7, 0, -1.15);
  // The left side mirrors the right with its control points in reverse order; change both together
  // to keep the shield even.
  s.bezierCurveTo(-0.75, -0.7, -1.02, 0.1, -1, 0.9);
  s.bezierCurveTo(-0.8, 0.92, -0.45, 0.95, 0, 1.15);
  const extrude = {
    depth: 0.25,
    bevelEnabled: true,
    bevelThickness: 0.12,
    bevelSize: 0.1,
    bevelSegments: 8,
    curveSegments: 48,
  };
  const body = new THREE.Mesh(new THREE.ExtrudeGeometry(s, extrude), enamel(0x4e7a63));
  // The bevel adds 0.12 at each end of the 0.25 depth, so after this shift the shield spans z
  // -0.24 to 0.25. The tick, placed at 0.3 with a bevel of 0.04, starts at 0.26, just clear of the
  // front.
  body.position.z = -0.12;
  group.add(body);
  const check = new THREE.Shape();
  check.moveTo(-0.5, 0.05);
  check.lineTo(-0.32, 0.23);
  check.lineTo(-0.12, 0.02);
  check.lineTo(0.38, 0.52);
  check.lineTo(0.56, 0.34);
  check.lineTo(-0.12, -0.34);
  check.closePath();
  const mark = new THREE.Mesh(
    new THREE.ExtrudeGeometry(check, {
      depth: 0.12,
      bevelEnabled: true,
      bevelThickness: 0.04,
      bevelSize: 0.04,
      bevelSegments: 4,
    }),
    gold(),
  );
  mark.position.z = 0.3;
  group.add(mark);
  group.rotation.set(0.1, -0.35, 0);
  return group;
}

/**
 * Maps picture names to functions rather than finished objects: rendering moves and turns what it
 * gets, and a turntable frame builds the same picture twice.
 */
const builders = {
  lock: padlock,
  'coin-usdt': () => coin(0x26a17b, emblemTether),
  'coin-btc': () => coin(0xf7931a, emblemBitcoin),
  'coin-eth': () => coin(0x627eea, emblemEther),
  'coin-trx': () => coin(0xc4232d, emblemTron),
  'coin-usdc': () => coin(0x2775ca, emblemUsdCoin),
  card,
  gauge,
  key,
  bell,
  rotate,
  shield,
};

/**
 * Lights the object and frames it, moving the object itself so that its bounding sphere sits at
 * the origin, where the lamps and the camera aim.
 */
function stage(object) {
  const scene = new THREE.Scene();
  scene.environment = environment;
  scene.add(new THREE.HemisphereLight(0xfff4dc, 0x0c261e, 0.6));
  const keyLight = new THREE.DirectionalLight(0xffffff, 2.2);
  keyLight.position.set(3, 4, 5);
  scene.add(keyLight);
  const rim = new THREE.DirectionalLight(0xf0dcae, 1.4);
  rim.position.set(-4, 2, -3);
  scene.add(rim);
  const fill = new THREE.DirectionalLight(0x8bb0a0, 0.6);
  fill.position.set(-3, -2, 4);
  scene.add(fill);
  scene.add(object);
  // Fit the object's bounding sphere into the frame with a small margin.
  const sphere = new THREE.Box3().setFromObject(object).getBoundingSphere(new THREE.Sphere());
  // Subtracts from the position rather than replacing it, because the sphere was measured with the
  // builder's own offset included.
  object.position.sub(sphere.center);
  const camera = new THREE.PerspectiveCamera(30, 1, 0.1, 100);
  // Half of the 30 degree view is 15, and a sphere touches the edge of the view at radius /
  // sin(15°). With the margin, a radius of 1 gives a distance of about 4.17. The raised camera
  // then looks down by some 10 degrees.
  const distance = (sphere.radius * 1.08) / Math.sin(THREE.MathUtils.degToRad(15));
  camera.position.set(0, distance * 0.18, distance);
  camera.lookAt(0, 0, 0);
  return { scene, camera };
}

window.pictureNames = Object.keys(builders);

// Builds a fresh object on each call. A name that isn't in `pictureNames` throws, and an angle of
// 0 still counts as a turntable frame, since only undefined selects the ordinary view.
window.renderPicture = (name, px, turnDegrees) => {
  const object = builders[name]();
  if (turnDegrees !== undefined) {
    // The turntable spins the lock about its upright axis; keep the frame fixed for every angle.
    const pivot = new THREE.Group();
    // Replaces the builder's own tilt, so the object turns upright; the pivot then leans the whole
    // turntable towards the camera.
    object.rotation.set(0, THREE.MathUtils.degToRad(turnDegrees), 0);
    pivot.add(object);
    pivot.rotation.x = 0.12;
    // Passes an empty group to get the scene and lamps alone. Given the turned object, `stage`
    // would recentre and refit it at every angle, and the frames would jitter; its camera is
    // placed anew below.
    const { scene, camera } = stage(new THREE.Group());
    scene.add(pivot);
    // Measured on a second, unturned copy, so the distance and centre are the same for every
    // angle.
    const size = new THREE.Box3().setFromObject(builders[name]()).getBoundingSphere(new THREE.Sphere());
    const distance = (size.radius * 1.1) / Math.sin(THREE.MathUtils.degToRad(15));
    camera.position.set(0, distance * 0.18, distance);
    camera.lookAt(0, -size.center.y * 0, 0);
    pivot.position.set(-size.center.x, -size.center.y, 0);
    // The false leaves the canvas's CSS size alone; only the drawing buffer becomes px by px.
    renderer.setSize(px, px, false);
    renderer.render(scene, camera);
    return renderer.domElement.toDataURL('image/png');
  }
  const { scene, camera } = stage(object);
  renderer.setSize(px, px, false);
  renderer.render(scene, camera);
  return renderer.domElement.toDataURL('image/png');
};
