// The laser overlay's page: one transparent canvas that draws the pointer as a glowing dot or as a
// spotlight, steered by the main logic's pushes.
"use strict";
import { MAIN_BRIDGE_GLOBAL } from "../../shared/bridge-global.js";
import type { OverlayPushChannel } from "../../shared/channels.js";
import { LASER_COLOURS } from "../../renderer/styles/theme.js";

/** The part of the host's bridge the overlay uses (the overlay document has no page runtime). */
interface OverlayBridge {
  on?(channel: OverlayPushChannel, listener: (message?: unknown) => void): unknown;
}

const EDGE = 4;
const STATE: OverlayPushChannel = "laserState";
const RECENTER: OverlayPushChannel = "laserRecenter";
const MOTION: OverlayPushChannel = "laserMotion";

const canvas = document.getElementById("laser") as HTMLCanvasElement;
const ctx = canvas.getContext("2d")!;
let mode = "dot";
let color: string = LASER_COLOURS.initial;
let pointer: { x: number; y: number } | null = null;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
function centre(): { x: number; y: number } {
  return { x: canvas.width / 2, y: canvas.height / 2 };
}
function fit(): void {
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  if (!pointer) pointer = centre();
}
function isHexColour(text: string): boolean {
  return /^#[0-9a-fA-F]{6}$/.test(text);
}
/** A colour the canvas cannot read would stop every gradient; such a colour is not taken. */
function isDrawable(text: string): boolean {
  if (isHexColour(text)) return true;
  return typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("color", text);
}
/** Translucent shades append two alpha digits; another colour form is drawn without them. */
function shade(alpha: string): string {
  return isHexColour(color) ? color + alpha : color;
}
function clear(): string {
  return isHexColour(color) ? color + "00" : LASER_COLOURS.transparent;
}
function circle(x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
}

function drawSpotlight(x: number, y: number, w: number, h: number): void {
  ctx.save();
  ctx.fillStyle = LASER_COLOURS.spotlightShade;
  ctx.fillRect(0, 0, w, h);
  ctx.globalCompositeOperation = "destination-out";
  const hole = ctx.createRadialGradient(x, y, 80, x, y, 115);
  hole.addColorStop(0, LASER_COLOURS.spotlightHole);
  hole.addColorStop(1, LASER_COLOURS.transparent);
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

function drawDot(x: number, y: number): void {
  const flare = ctx.createRadialGradient(x, y, 0, x, y, 16);
  flare.addColorStop(0, shade("77"));
  flare.addColorStop(0.5, shade("22"));
  flare.addColorStop(1, clear());
  ctx.fillStyle = flare;
  circle(x, y, 16);
  ctx.fill();

  const core = ctx.createRadialGradient(x, y, 0, x, y, 5.5);
  core.addColorStop(0, LASER_COLOURS.core);
  core.addColorStop(0.35, color);
  core.addColorStop(1, shade("cc"));
  ctx.fillStyle = core;
  circle(x, y, 5.5);
  ctx.fill();

  ctx.fillStyle = LASER_COLOURS.core;
  circle(x, y, 2);
  ctx.fill();
}

function frame(): void {
  const w = canvas.width;
  const h = canvas.height;
  ctx.clearRect(0, 0, w, h);
  if (pointer) {
    const x = clamp(pointer.x, EDGE, w - EDGE);
    const y = clamp(pointer.y, EDGE, h - EDGE);
    try {
      if (mode === "spotlight") drawSpotlight(x, y, w, h);
      else drawDot(x, y);
    } catch {
      // a bad colour must not stop the drawing loop
    }
  }
  window.requestAnimationFrame(frame);
}

/** Pushes come from outside the page: each field is checked before it is used. */
function fields(message: unknown): Record<string, unknown> | null {
  return message && typeof message === "object" ? (message as Record<string, unknown>) : null;
}

function onState(message: unknown): void {
  const state = fields(message);
  if (!state) return;
  if (typeof state.mode === "string" && state.mode !== "") mode = state.mode;
  if (typeof state.color === "string" && isDrawable(state.color)) color = state.color;
}
function onRecenter(): void {
  pointer = centre();
}
function onMotion(message: unknown): void {
  const motion = fields(message);
  if (!motion) return;
  const { yaw, pitch } = motion;
  if (typeof yaw !== "number" || typeof pitch !== "number" || !isFinite(yaw) || !isFinite(pitch)) return;
  pointer = {
    x: clamp(yaw * canvas.width, EDGE, canvas.width - EDGE),
    y: clamp(pitch * canvas.height, EDGE, canvas.height - EDGE),
  };
}

fit();
window.addEventListener("resize", fit);
const bridge = Reflect.get(window, MAIN_BRIDGE_GLOBAL) as OverlayBridge | null | undefined;
if (bridge && typeof bridge.on === "function") {
  bridge.on(STATE, onState);
  bridge.on(RECENTER, onRecenter);
  bridge.on(MOTION, onMotion);
}
window.requestAnimationFrame(frame);
