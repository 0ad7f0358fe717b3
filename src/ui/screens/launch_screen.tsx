// The animated splash that covers the app while the portal loads underneath.
import { useEffect, useRef } from 'react';
import { AnimatedOpacity, AnimatedPositioned, AssetImage, ScreenState, startTimer, useMediaQuery, useScreenState, type Timer } from '../toolkit';
import { UiTools } from '../ui_tools';
import { launchDrawnWidths, launchLayout, launchLogoSize, type PlacedImage } from './launch_layout';

// What the pictures of the splash say, for those who do not see them.
const launchDescription = 'Vos remboursements, vos documents et votre carte de tiers payant, partout avec vous.';

export class _LaunchScreenState extends ScreenState {
  _logoMoved = false;
  _showRightLogo = false;
  _showTitle = false;
  _showBear = false;
  _showDescription = false;
  readonly _animationDuration = 500;
  readonly _logoSize = launchLogoSize;
  private timers: Timer[] = [];

  override initState(): void {
    this.didChangeDependencies();
  }

  /** Runs when the screen obtains its surroundings, and again when they change. */
  didChangeDependencies(): void {
    this.timers.push(
      startTimer(500, () => {
        if (!this.mounted) return;
        this.setState(() => (this._logoMoved = true));
        this.timers.push(
          startTimer(1000, () => {
            if (!this.mounted) return;
            this.setState(() => (this._showRightLogo = true));
            this.setState(() => (this._showTitle = true));
            this.setState(() => (this._showBear = true));
            this.setState(() => (this._showDescription = true));
          }),
        );
      }),
    );
  }

  override dispose(): void {
    this.timers.forEach((t) => t.cancel());
  }
}

function Placed({ place, drawnWidth, asset, alt, fit, duration, curve }: { place: PlacedImage; drawnWidth: number; asset: string; alt?: string; fit?: 'cover'; duration: number; curve: 'easeOut' | 'linear' }) {
  // The image fills its box, so it follows the box's animated size; without a height of
  // its own the box takes the image's proportions.
  const fill = { width: '100%', height: place.height === undefined ? undefined : '100%' };
  return (
    <AnimatedPositioned left={place.left} top={place.top} bottom={place.bottom} width={place.width} height={place.height} durationMs={duration} curve={curve}>
      <AnimatedOpacity opacity={place.opacity} durationMs={duration} curve="linear" style={fill}>
        <AssetImage asset={asset} alt={alt} fit={fit} style={fill} drawnWidth={drawnWidth} />
      </AnimatedOpacity>
    </AnimatedPositioned>
  );
}

export function LaunchScreen() {
  const state = useScreenState(() => new _LaunchScreenState(), {});
  const { width: w, height: h, padding } = useMediaQuery();
  // The metrics the animation last started for: a rerun of this effect with the same metrics
  // (StrictMode runs every effect twice on the first show) starts nothing.
  const startedFor = useRef(`${w}x${h}`);
  useEffect(() => {
    if (startedFor.current === `${w}x${h}`) return;
    startedFor.current = `${w}x${h}`;
    state.didChangeDependencies();
  }, [state, w, h]);
  const layout = launchLayout(w, h, {
    logoMoved: state._logoMoved,
    showRightLogo: state._showRightLogo,
    showTitle: state._showTitle,
    showBear: state._showBear,
    showDescription: state._showDescription,
  }, state._logoSize);
  const drawn = launchDrawnWidths(w, h, state._logoSize);
  const duration = state._animationDuration;
  return (
    <div
      className="launch-screen"
      style={{ position: 'absolute', inset: 0, background: UiTools.getGradientBackground(), overflow: 'hidden' }}
    >
      {/* Clear of the side insets only: the picture extends under the status bar and the navigation area. */}
      <div style={{ position: 'absolute', left: padding.left, right: padding.right, top: 0, bottom: 0 }}>
        <div style={{ position: 'absolute', left: 0, top: 0, width: w, height: h }} />
        <Placed place={layout.leftLogo} drawnWidth={drawn.leftLogo} asset="assets/launchscreen/logo_left.png" fit="cover" duration={duration} curve="easeOut" />
        <Placed place={layout.rightLogo} drawnWidth={drawn.rightLogo} asset="assets/launchscreen/logo_right.png" alt="Mutuelle Valmoran" fit="cover" duration={duration} curve="easeOut" />
        <Placed place={layout.title} drawnWidth={drawn.title} asset="assets/launchscreen/title.png" alt="Votre espace adhérent" duration={duration} curve="linear" />
        <Placed place={layout.bear} drawnWidth={drawn.bear} asset="assets/launchscreen/bear.png" duration={duration} curve="easeOut" />
        <Placed place={layout.description} drawnWidth={drawn.description} asset="assets/launchscreen/desc.png" alt={launchDescription} duration={duration} curve="linear" />
      </div>
    </div>
  );
}
