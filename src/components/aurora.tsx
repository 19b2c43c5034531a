import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import {
  argbToCss,
  lerpArgb,
  themeSwitchMs,
  usePaletteStore,
  withOpacity,
  ZenraColors,
} from '../theme/zenra_theme';
import { auroraGeometry, blurBandHeight, glassSigma, type AuroraGeometry } from './aurora_geometry';
import './aurora.css';
import { ListenerSet } from '../lib/listeners';
import { followPageSlide } from '../platform/navigator';

export {
  auroraGeometry,
  blurBandHeight,
  glassSigma,
  type AuroraGeometry,
  type AuroraGlow,
  type AuroraLine,
} from './aurora_geometry';

/** The background gradient's own move to new colours. */
export const gradientMoveMs = 400;

/**
 * How glass panels over this background get their blur. `baked`: each panel shows the background
 * blurred once, as layers fixed to the area (the panels lie over nothing but the background, so
 * this is the same picture as blurring it live, at a fraction of the cost). `live`: a backdrop
 * filter per panel.
 */
export type GlassBlurMode = 'baked' | 'live';

export interface AuroraBackgroundProps {
  children?: ReactNode;
  glassBlur?: GlassBlurMode;
}

/**
 * The glows and the wave lines of one palette: shown as an SVG, and painted on a canvas for the
 * baked backdrops. A new painter is made for every palette that the theme shows; the glows are
 * drawn anew only when `shouldRepaint` says so, or for a new size.
 */
class _GlowPainter {
  constructor(readonly colors: ZenraColors) {}

  /** Only another palette object repaints: at rest the theme hands out the same constant. */
  shouldRepaint(old: _GlowPainter): boolean {
    return this.colors !== old.colors;
  }

  /** Paints an area of `g`'s size, `scale` image pixels per logical pixel, shifted by `offset`. */
  paint(
    ctx: CanvasRenderingContext2D,
    g: AuroraGeometry,
    scale: number,
    offset: readonly [number, number] = [0, 0],
  ): void {
    const colors = this.colors;
    ctx.setTransform(scale, 0, 0, scale, offset[0], offset[1]);
    for (const glow of g.glows) this._glow(ctx, glow.cx, glow.cy, colors[glow.color], glow.rx, glow.ry);
    ctx.strokeStyle = argbToCss(withOpacity(colors.accent, 0.1));
    ctx.lineWidth = 1;
    for (const line of g.lines) {
      ctx.beginPath();
      ctx.moveTo(line.start[0], line.start[1]);
      ctx.quadraticCurveTo(line.control[0], line.control[1], line.end[0], line.end[1]);
      ctx.stroke();
    }
  }

  /** The ellipse in the 2rx x 2ry box round the centre, lit radially out to min(rx, ry). */
  private _glow(ctx: CanvasRenderingContext2D, cx: number, cy: number, argb: number, rx: number, ry: number) {
    const fill = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.min(rx, ry));
    fill.addColorStop(0, argbToCss(argb));
    fill.addColorStop(1, argbToCss(withOpacity(argb, 0)));
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
    ctx.fill();
  }
}

const num = (x: number) => String(Math.round(x * 100) / 100);

/**
 * The glows and wave lines of `colors` over an area of `g`'s size, as the markup of an SVG: drawn
 * by the browser as a layer of its own, it is rastered once per palette and size and then only
 * moved by the compositor, never copied again when something else on the page repaints.
 */
function glowsMarkup(g: AuroraGeometry, colors: ZenraColors): string {
  const defs: string[] = [];
  const shapes: string[] = [];
  g.glows.forEach((glow, i) => {
    const c = argbToCss(colors[glow.color]);
    const clear = argbToCss(withOpacity(colors[glow.color], 0));
    defs.push(
      `<radialGradient id="z-glow-${i}" gradientUnits="userSpaceOnUse" cx="${num(glow.cx)}" cy="${num(glow.cy)}" r="${num(glow.radius)}">` +
        `<stop offset="0" stop-color="${c}"/><stop offset="1" stop-color="${clear}"/></radialGradient>`,
    );
    // The fade ends inside the ellipse, so its circle is the whole shape.
    shapes.push(
      `<circle cx="${num(glow.cx)}" cy="${num(glow.cy)}" r="${num(glow.radius)}" fill="url(#z-glow-${i})"/>`,
    );
  });
  const stroke = argbToCss(withOpacity(colors.accent, 0.1));
  for (const l of g.lines) {
    shapes.push(
      `<path d="M${num(l.start[0])} ${num(l.start[1])}Q${num(l.control[0])} ${num(l.control[1])} ${num(l.end[0])} ${num(l.end[1])}" ` +
        `fill="none" stroke="${stroke}" stroke-width="1"/>`,
    );
  }
  return `<defs>${defs.join('')}</defs>${shapes.join('')}`;
}

class GradientMove {
  private shown: [number, number];
  private from: [number, number];
  private target: [number, number];
  private start = 0;
  private frame = 0;

  constructor(
    private readonly el: HTMLElement,
    top: number,
    bottom: number,
  ) {
    this.shown = this.from = this.target = [top, bottom];
    this.write();
  }

  /** A change during a move starts a new one from the gradient shown at that moment. */
  retarget(top: number, bottom: number, now: number) {
    if (top === this.target[0] && bottom === this.target[1]) return;
    this.advance(now);
    this.from = this.shown;
    this.target = [top, bottom];
    this.start = now;
    if (!this.frame) this.frame = requestAnimationFrame(this.tick);
  }

  stop() {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private advance(now: number) {
    const t = Math.min(1, Math.max(0, (now - this.start) / gradientMoveMs));
    this.shown =
      t >= 1
        ? this.target
        : [lerpArgb(this.from[0], this.target[0], t), lerpArgb(this.from[1], this.target[1], t)];
  }

  private tick = (now: number) => {
    this.frame = 0;
    this.advance(now);
    this.write();
    if (this.shown !== this.target) this.frame = requestAnimationFrame(this.tick);
  };

  private write() {
    this.el.style.setProperty('--z-aurora-top', argbToCss(this.shown[0]));
    this.el.style.setProperty('--z-aurora-bottom', argbToCss(this.shown[1]));
  }
}

/**
 * Settles in a task after the next frame: the baking (a blur on the main thread where the canvas
 * has no GPU) never lengthens the task that draws the page, which shows no baked image yet anyway.
 * A hidden page draws no frames: a timer stands in.
 */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

/** Image pixels per logical pixel of the baked backdrop; the blur leaves nothing finer. */
const bakeScale = 0.5;

/**
 * The top band of the background for `colors` (see `blurBandHeight`), blurred by the glass
 * sigma, at half resolution. It is painted with a margin so that the blur near the edges sees the
 * glows continue and the gradient keep its end colours, as a backdrop blur does at the screen's
 * edge.
 */
function bakeBackdrop(g: AuroraGeometry, colors: ZenraColors): Promise<Blob | null> {
  const margin = 3 * glassSigma;
  const w = Math.max(1, Math.round(g.width * bakeScale));
  const h = Math.max(1, Math.round(blurBandHeight(g) * bakeScale));
  const m = Math.round(margin * bakeScale);
  const sharp = document.createElement('canvas');
  sharp.width = w + 2 * m;
  sharp.height = h + 2 * m;
  const sc = sharp.getContext('2d');
  const out = document.createElement('canvas');
  out.width = w;
  out.height = h;
  const oc = out.getContext('2d');
  if (!sc || !oc) return Promise.resolve(null);
  sc.translate(m, m);
  sc.scale(bakeScale, bakeScale);
  const bg = sc.createLinearGradient(0, 0, 0, g.height);
  bg.addColorStop(0, argbToCss(colors.bgTop));
  bg.addColorStop(1, argbToCss(colors.bgBottom));
  sc.fillStyle = bg;
  sc.fillRect(-margin, -margin, g.width + 2 * margin, g.height + 2 * margin);
  new _GlowPainter(colors).paint(sc, g, bakeScale, [m, m]);
  oc.filter = `blur(${glassSigma * bakeScale}px)`;
  oc.drawImage(sharp, -m, -m);
  return new Promise((resolve) => out.toBlob(resolve, 'image/png'));
}

interface BackdropState {
  /** The baked image shown under every glass panel, or null while none is ready. */
  readonly base: string | null;
  /** The image faded in over `base` during a theme switch. */
  readonly next: string | null;
  /** Changes with every fade, so that each one starts from the beginning. */
  readonly fade: number;
}

/** How long the baked backdrop takes to fade to a new theme: the background settles as late. */
export const backdropFadeMs = themeSwitchMs + gradientMoveMs;

/**
 * The baked backdrop of the shown palette for the current size, made when a panel first needs
 * it, and of any palette switched to since. A theme switch crossfades the panels' images on the compositor instead of repainting
 * each panel on every frame.
 */
class BackdropStore {
  private state: BackdropState = { base: null, next: null, fade: 0 };
  private readonly listeners = new ListenerSet();
  private readonly urls = new Map<ZenraColors, Promise<string | null>>();
  private geometry: AuroraGeometry | null = null;
  private shownFor: ZenraColors | null = null;
  private wanted: ZenraColors | null = null;
  private fadeTimer = 0;
  private fadeStart = 0;
  private disposed = false;

  get = (): BackdropState => this.state;

  /** The first panel that shows a backdrop has it made: until then nothing is baked. */
  subscribe = (listener: () => void): (() => void) => {
    const remove = this.listeners.add(listener);
    if (this.listeners.size === 1 && this.wanted) void this.show(this.wanted, false);
    return remove;
  };

  /** A new size makes new images; the panels switch to them without a fade. */
  resize(g: AuroraGeometry) {
    this.geometry = g;
    window.clearTimeout(this.fadeTimer);
    const old = [...this.urls.values()];
    this.urls.clear();
    this.shownFor = null;
    const target = this.wanted;
    if (target) void this.show(target, false);
    // Old images are released once the new ones are shown.
    void Promise.all(old).then((list) => {
      window.setTimeout(() => list.forEach((u) => u && URL.revokeObjectURL(u)), backdropFadeMs);
    });
  }

  /** Shows the backdrop of `colors`, fading to it unless nothing is shown yet. */
  async show(colors: ZenraColors, fade = true) {
    this.wanted = colors;
    if (colors === this.shownFor || !this.geometry || this.listeners.size === 0) return;
    const url = await this.urlFor(colors, this.geometry);
    if (this.disposed || this.wanted !== colors || !url) return;
    const now = performance.now();
    const { base, next } = this.state;
    this.shownFor = colors;
    if (!base || !fade) {
      this.set({ base: url, next: null, fade: this.state.fade });
      return;
    }
    // A switch during a fade goes on from the image that shows the most (the fade passes half
    // way at about a quarter of its time).
    const from = next && now - this.fadeStart > backdropFadeMs / 4 ? next : base;
    this.fadeStart = now;
    this.set({ base: from, next: url, fade: this.state.fade + 1 });
    window.clearTimeout(this.fadeTimer);
    this.fadeTimer = window.setTimeout(() => {
      this.set({ base: url, next: null, fade: this.state.fade });
    }, backdropFadeMs);
  }

  start() {
    this.disposed = false;
  }

  stop() {
    this.disposed = true;
    this.geometry = null;
    this.shownFor = null;
    this.state = { base: null, next: null, fade: this.state.fade };
    window.clearTimeout(this.fadeTimer);
    for (const u of this.urls.values()) void u.then((x) => x && URL.revokeObjectURL(x));
    this.urls.clear();
  }

  private urlFor(colors: ZenraColors, g: AuroraGeometry): Promise<string | null> {
    let url = this.urls.get(colors);
    if (!url) {
      // The first image waits for the frame that first draws the panels; a theme switch's does not.
      const start = this.state.base === null ? afterFrame() : Promise.resolve();
      url = start.then(async () => {
        const blob = await bakeBackdrop(g, colors);
        if (!blob) return null;
        const u = URL.createObjectURL(blob);
        // Decoded before any panel shows it, so a fade never waits for it.
        const img = new Image();
        img.src = u;
        await img.decode().catch(() => {});
        return u;
      });
      this.urls.set(colors, url);
    }
    return url;
  }

  private set(next: BackdropState) {
    this.state = next;
    this.listeners.notify();
  }
}

const BackdropContext = createContext<BackdropStore | null>(null);

/**
 * The one background of the app: a vertical gradient, three glows and four wave lines, with the
 * content laid over it at the same size. The glows and lines are one SVG in a layer of its own,
 * drawn anew only when the palette object or the area's size changes, never by a re-render.
 */
export function AuroraBackground({ children, glassBlur = 'baked' }: AuroraBackgroundProps) {
  const store = usePaletteStore();
  const rootRef = useRef<HTMLDivElement>(null);
  const gradientRef = useRef<HTMLDivElement>(null);
  const glowsRef = useRef<SVGSVGElement>(null);
  const [backdrop] = useState(() => new BackdropStore());
  const baked = glassBlur === 'baked';

  useLayoutEffect(() => {
    const root = rootRef.current!;
    const glows = glowsRef.current!;
    let painter = new _GlowPainter(store.get());
    let geometry: AuroraGeometry | null = null;
    let box = { x: NaN, y: NaN, w: NaN, h: NaN };
    const gradient = new GradientMove(gradientRef.current!, painter.colors.bgTop, painter.colors.bgBottom);
    backdrop.start();

    const paint = () => {
      if (!geometry) return;
      glows.setAttribute('viewBox', `0 0 ${num(geometry.width)} ${num(geometry.height)}`);
      glows.innerHTML = glowsMarkup(geometry, painter.colors);
    };
    const measure = () => {
      const r = root.getBoundingClientRect();
      const next = { x: r.left, y: r.top, w: r.width, h: r.height };
      if (next.x !== box.x || next.y !== box.y) {
        // The baked backdrops are fixed to the viewport; this lays them over the area.
        root.style.setProperty('--z-area-x', `${next.x}px`);
        root.style.setProperty('--z-area-y', `${next.y}px`);
      }
      if (next.w === box.w && next.h === box.h) {
        box = next;
        return;
      }
      const sized = next.w !== box.w || next.h !== box.h;
      box = next;
      geometry = auroraGeometry(next.w, next.h);
      root.style.setProperty('--z-area-w', `${next.w}px`);
      root.style.setProperty('--z-area-h', `${next.h}px`);
      root.style.setProperty('--z-blur-band', `${blurBandHeight(geometry)}px`);
      paint();
      if (baked && sized && next.w > 0 && next.h > 0) backdrop.resize(geometry);
    };

    measure();
    if (baked) void backdrop.show(store.target(), false);
    const resize = new ResizeObserver(measure);
    resize.observe(root);
    window.addEventListener('resize', measure);
    const unsubscribe = store.subscribe(() => {
      const next = new _GlowPainter(store.get());
      if (!next.shouldRepaint(painter)) return;
      painter = next;
      paint();
      gradient.retarget(next.colors.bgTop, next.colors.bgBottom, performance.now());
      if (baked) void backdrop.show(store.target());
    });
    return () => {
      unsubscribe();
      resize.disconnect();
      window.removeEventListener('resize', measure);
      gradient.stop();
      backdrop.stop();
    };
  }, [store, backdrop, baked]);

  return (
    <div ref={rootRef} className="z-aurora" data-glass-blur={glassBlur}>
      {/* The gradient's colours live on an element of their own: set on the area, they would
          restyle every element of the app on each frame of the move. */}
      <div ref={gradientRef} className="z-aurora-gradient" aria-hidden="true" />
      <svg ref={glowsRef} className="z-aurora-glows" aria-hidden="true" preserveAspectRatio="none" />
      <BackdropContext.Provider value={baked ? backdrop : null}>
        <div className="z-aurora-content">{children}</div>
      </BackdropContext.Provider>
    </div>
  );
}

const noBackdrop: BackdropState = { base: null, next: null, fade: 0 };
const noBackdropStore = { get: () => noBackdrop, subscribe: () => () => {} };

/** The baked, blurred background under one panel: fixed to the area, clipped to the panel. */
function GlassBackdrop({ state }: { state: BackdropState }) {
  const areaRef = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => followPageSlide(areaRef.current!), []);
  return (
    <span className="z-glass-bd" aria-hidden="true">
      <span ref={areaRef} className="z-glass-bd-area">
        <img className="z-glass-bd-img" src={state.base!} alt="" draggable={false} />
        {state.next && (
          <img
            key={state.fade}
            className="z-glass-bd-img z-glass-bd-next"
            src={state.next}
            alt=""
            draggable={false}
          />
        )}
      </span>
    </span>
  );
}

export type GlassPadding = number | readonly [left: number, top: number, right: number, bottom: number];

export interface GlassProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onClick' | 'children'> {
  children?: ReactNode;
  /** Corner radius, the same for all four corners. */
  radius: number;
  /** Inner spacing: one value for all sides, or left, top, right, bottom. */
  padding: GlassPadding;
  /** A gold border (at 55 %) instead of the hairline. */
  gold: boolean;
  /** With an action the panel is a button with a ripple; without one it ignores taps. */
  onTap?: () => void;
  /** Blur what lies behind live, for a panel that floats over content, not only the background. */
  liveBlur?: boolean;
}

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
  fading: boolean;
}

function paddingCss(p: GlassPadding): string {
  if (typeof p === 'number') return `${p}px`;
  const [l, t, r, b] = p;
  return `${t}px ${r}px ${b}px ${l}px`;
}

let rippleIds = 0;

/** A frosted panel: the blurred backdrop, a translucent gradient and a hairline or gold border. */
export function Glass({
  children,
  radius,
  padding,
  gold,
  onTap,
  liveBlur = false,
  className,
  style,
  ...rest
}: GlassProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const backdropStore = useContext(BackdropContext);
  const source = backdropStore && !liveBlur ? backdropStore : noBackdropStore;
  // Only the panel re-renders when its backdrop changes; its children are the same elements.
  const backdrop = useSyncExternalStore(source.subscribe, source.get, source.get);
  const bd = backdrop.base ? <GlassBackdrop state={backdrop} /> : null;
  const tappable = onTap !== undefined;

  const classes = ['z-glass'];
  if (gold) classes.push('z-glass-gold');
  if (tappable) classes.push('z-glass-tap');
  if (bd) classes.push('z-glass-baked');
  if (className) classes.push(className);

  const css = {
    '--z-glass-r': `${radius}px`,
    borderRadius: radius,
    padding: paddingCss(padding),
    ...style,
  } as CSSProperties;

  if (!tappable) {
    return (
      <div {...rest} className={classes.join(' ')} style={css} data-blur-sigma={glassSigma}>
        {bd}
        {children}
      </div>
    );
  }

  const release = () => setRipples((rs) => rs.map((r) => (r.fading ? r : { ...r, fading: true })));
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // Large enough to cover the farthest corner from the touch.
    const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    setRipples((rs) => [...rs, { id: ++rippleIds, x, y, size, fading: false }]);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      onTap();
    } else if (e.key === ' ') {
      e.preventDefault();
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget && e.key === ' ') onTap();
  };

  return (
    <div
      role="button"
      tabIndex={0}
      {...rest}
      className={classes.join(' ')}
      style={css}
      data-blur-sigma={glassSigma}
      onClick={() => onTap()}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onPointerDown={onPointerDown}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
    >
      {bd}
      <span className="z-glass-ink" aria-hidden="true">
        {ripples.map((r) => (
          <span
            key={r.id}
            className={r.fading ? 'z-glass-ripple z-glass-ripple-out' : 'z-glass-ripple'}
            style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
            onAnimationEnd={(e) => {
              if (e.animationName === 'z-glass-ripple-out') {
                setRipples((rs) => rs.filter((x) => x.id !== r.id));
              }
            }}
          />
        ))}
      </span>
      {children}
    </div>
  );
}
