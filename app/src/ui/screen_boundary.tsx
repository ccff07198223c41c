// Catches a page's render errors: the page shows a fallback with a retry, the
// other pages go on, and the error is reported.
import { Component, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { CrashReport } from '../util/crash_report.ts';
import { crashProbe } from './crash_probe.ts';
import { Icon } from './icon.tsx';

/** The report's place: the page whose rendering failed. */
export function renderPlace(name: string): string {
  return `при отрисовке ${name}`;
}

interface Props {
  /** The page's name for the report. */
  name: string;
  /** Page index, for the test probe. */
  page: number;
  resetKey: number;
  children: ReactNode;
}

interface BoundaryState {
  error: Error | null;
  /** The reset key the current state belongs to. */
  key: number;
}

class Boundary extends Component<Props, BoundaryState> {
  override state: BoundaryState = { error: null, key: this.props.resetKey };

  // A new key clears the error before rendering, so an error thrown in that
  // same render still shows the fallback.
  static getDerivedStateFromProps(props: Props, state: BoundaryState): Partial<BoundaryState> | null {
    return props.resetKey !== state.key ? { key: props.resetKey, error: null } : null;
  }

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    crashProbe.consume();
    const e = error instanceof Error ? error : new Error(String(error));
    // Minified component names say little; the component stack goes with the
    // stack trace for whoever reads the report with the source maps.
    const stack = (e.stack ?? '') + (info.componentStack ? '\n\nComponents:' + info.componentStack : '');
    void CrashReport.send(e, stack, renderPlace(this.props.name));
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <div className="screen-fallback" role="alert">
        <Icon name="error" size={48} />
        <h2>Что-то пошло не так</h2>
        <p>Ошибка уже отправлена разработчикам. Попробуйте открыть страницу ещё раз.</p>
        <IonButton className="md-filled-button" onClick={() => this.setState({ error: null })}>Повторить</IonButton>
      </div>
    );
  }
}

function Probe({ page }: { page: number }) {
  useSyncExternalStore(crashProbe.subscribe, crashProbe.getArmed);
  crashProbe.check(page);
  return null;
}

export function ScreenBoundary({ name, page, children }: Omit<Props, 'resetKey'>) {
  const armed = useSyncExternalStore(crashProbe.subscribe, crashProbe.getArmed);
  return (
    <Boundary name={name} page={page} resetKey={armed}>
      <Probe page={page} />
      {children}
    </Boundary>
  );
}
