// A screen-sized 2D canvas shown at its place in the map's layer stack: a
// MapLibre custom layer that draws the canvas as one textured quad, so an
// overlay painted with the 2D canvas API lies under the layers above it (the
// route, the markers) instead of over the whole map.
import type { CustomLayerInterface, Map as MapLibreMap } from 'maplibre-gl';

const VERTEX = `
attribute vec2 p;
varying vec2 uv;
void main() {
  uv = vec2((p.x + 1.0) * 0.5, (1.0 - p.y) * 0.5);
  gl_Position = vec4(p, 0.0, 1.0);
}`;
const FRAGMENT = `
precision mediump float;
varying vec2 uv;
uniform sampler2D t;
void main() { gl_FragColor = texture2D(t, uv); }`;

let _serial = 0;

type GL = WebGLRenderingContext | WebGL2RenderingContext;

function _shader(gl: GL, type: number, src: string): WebGLShader {
  const s = gl.createShader(type)!;
  gl.shaderSource(s, src);
  gl.compileShader(s);
  return s;
}

export class CanvasLayer implements CustomLayerInterface {
  readonly id = `canvas-layer-${++_serial}`;
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  private _program: WebGLProgram | null = null;
  private _buffer: WebGLBuffer | null = null;
  private _texture: WebGLTexture | null = null;
  private _fresh = false;

  /** `paint` is called before a frame when the canvas was marked stale. */
  constructor(readonly canvas: HTMLCanvasElement, private readonly _paint: () => void) {}

  /** Adds the layer under the style layer `beforeId` (at the top when the map has none). */
  addTo(map: MapLibreMap, beforeId?: string): void {
    if (map.getLayer(this.id)) return;
    map.addLayer(this, beforeId && map.getLayer(beforeId) ? beforeId : undefined);
  }

  remove(map: MapLibreMap): void {
    try {
      if (map.getLayer(this.id)) map.removeLayer(this.id);
    } catch {
      // the map's style is gone already
    }
  }

  /** The canvas must be painted again before the next frame. */
  stale(): void {
    this._fresh = false;
  }

  onAdd(_map: MapLibreMap, gl: GL): void {
    const prog = gl.createProgram()!;
    gl.attachShader(prog, _shader(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(prog, _shader(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(prog);
    this._program = prog;
    this._buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this._buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    this._texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this._texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this._fresh = false;
  }

  onRemove(_map: MapLibreMap, gl: GL): void {
    if (gl.isContextLost()) return;
    gl.deleteProgram(this._program);
    gl.deleteBuffer(this._buffer);
    gl.deleteTexture(this._texture);
  }

  render(gl: GL): void {
    if (!this._program) return;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this._texture);
    if (!this._fresh) {
      this._fresh = true;
      this._paint();
      if (this.canvas.width === 0 || this.canvas.height === 0) return;
      // The canvas holds straight alpha; the map blends premultiplied colours.
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, this.canvas);
    }
    gl.useProgram(this._program);
    gl.bindBuffer(gl.ARRAY_BUFFER, this._buffer);
    const at = gl.getAttribLocation(this._program, 'p');
    gl.enableVertexAttribArray(at);
    gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0);
    gl.uniform1i(gl.getUniformLocation(this._program, 't'), 0);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }
}
