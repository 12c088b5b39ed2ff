// The laser overlay's page: one transparent canvas that draws the pointer as a glowing dot or as a
// spotlight, steered by the main logic's pushes.
import { OVERLAY_PUSH_CHANNELS } from "../../shared/channels.js";
import { MAIN_BRIDGE_GLOBAL } from "../host/page-shim.js";

const script = `(function () {
  "use strict";
  var EDGE = 4;
  var canvas = document.getElementById("laser");
  var ctx = canvas.getContext("2d");
  var mode = "dot";
  var color = "#ff0000";
  var pointer = null;

  function clamp(value, low, high) { return Math.min(Math.max(value, low), high); }
  function centre() { return { x: canvas.width / 2, y: canvas.height / 2 }; }
  function fit() {
    canvas.width = window.innerWidth;
    canvas.height = window.innerHeight;
    if (!pointer) pointer = centre();
  }
  function isHexColour(text) { return /^#[0-9a-fA-F]{6}$/.test(text); }
  /* A colour the canvas cannot read would stop every gradient; such a colour is not taken. */
  function isDrawable(text) {
    if (isHexColour(text)) return true;
    return typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("color", text);
  }
  /* Translucent shades append two alpha digits; another colour form is drawn without them. */
  function shade(alpha) { return isHexColour(color) ? color + alpha : color; }
  function clear() { return isHexColour(color) ? color + "00" : "rgba(0, 0, 0, 0)"; }
  function circle(x, y, radius) {
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
  }

  function drawSpotlight(x, y, w, h) {
    ctx.save();
    ctx.fillStyle = "rgba(0, 0, 0, 0.72)";
    ctx.fillRect(0, 0, w, h);
    ctx.globalCompositeOperation = "destination-out";
    var hole = ctx.createRadialGradient(x, y, 80, x, y, 115);
    hole.addColorStop(0, "rgba(0, 0, 0, 1)");
    hole.addColorStop(1, "rgba(0, 0, 0, 0)");
    ctx.fillStyle = hole;
    circle(x, y, 115);
    ctx.fill();
    ctx.restore();

    ctx.save();
    ctx.strokeStyle = color;
    ctx.lineWidth = 2.5;
    ctx.shadowColor = color;
    ctx.shadowBlur = 10;
    circle(x, y, 100);
    ctx.stroke();
    ctx.restore();
  }

  function drawDot(x, y) {
    var flare = ctx.createRadialGradient(x, y, 0, x, y, 16);
    flare.addColorStop(0, shade("77"));
    flare.addColorStop(0.5, shade("22"));
    flare.addColorStop(1, clear());
    ctx.fillStyle = flare;
    circle(x, y, 16);
    ctx.fill();

    var core = ctx.createRadialGradient(x, y, 0, x, y, 5.5);
    core.addColorStop(0, "#ffffff");
    core.addColorStop(0.35, color);
    core.addColorStop(1, shade("cc"));
    ctx.fillStyle = core;
    circle(x, y, 5.5);
    ctx.fill();

    ctx.fillStyle = "#ffffff";
    circle(x, y, 2);
    ctx.fill();
  }

  function frame() {
    var w = canvas.width;
    var h = canvas.height;
    ctx.clearRect(0, 0, w, h);
    if (pointer) {
      var x = clamp(pointer.x, EDGE, w - EDGE);
      var y = clamp(pointer.y, EDGE, h - EDGE);
      try {
        if (mode === "spotlight") drawSpotlight(x, y, w, h);
        else drawDot(x, y);
      } catch (error) { /* a bad colour must not stop the drawing loop */ }
    }
    window.requestAnimationFrame(frame);
  }

  function onState(message) {
    if (!message || typeof message !== "object") return;
    if (typeof message.mode === "string" && message.mode !== "") mode = message.mode;
    if (typeof message.color === "string" && isDrawable(message.color)) color = message.color;
  }
  function onRecenter() { pointer = centre(); }
  function onMotion(message) {
    if (!message || typeof message !== "object") return;
    var yaw = message.yaw;
    var pitch = message.pitch;
    if (typeof yaw !== "number" || typeof pitch !== "number" || !isFinite(yaw) || !isFinite(pitch)) return;
    pointer = {
      x: clamp(yaw * canvas.width, EDGE, canvas.width - EDGE),
      y: clamp(pitch * canvas.height, EDGE, canvas.height - EDGE)
    };
  }

  fit();
  window.addEventListener("resize", fit);
  var bridge = window[${JSON.stringify(MAIN_BRIDGE_GLOBAL)}];
  if (bridge && typeof bridge.on === "function") {
    bridge.on(${JSON.stringify(OVERLAY_PUSH_CHANNELS.laserState)}, onState);
    bridge.on(${JSON.stringify(OVERLAY_PUSH_CHANNELS.laserRecenter)}, onRecenter);
    bridge.on(${JSON.stringify(OVERLAY_PUSH_CHANNELS.laserMotion)}, onMotion);
  }
  window.requestAnimationFrame(frame);
})();`;

/** The whole overlay document; it holds no outside value, so it is the same for every window. */
export function renderLaserOverlayHtml(): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'">
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
canvas { display: block; width: 100%; height: 100%; pointer-events: none; }
</style>
</head>
<body>
<canvas id="laser"></canvas>
<script>${script}</script>
</body>
</html>`;
}
