// The laser overlay's document: one transparent canvas, drawn by the overlay's own page script.
import { builtPageSource } from "../kernel/built-page.js";

const script = builtPageSource("laser-overlay");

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
