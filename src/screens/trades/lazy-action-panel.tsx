import { useCallback, useEffect, useState } from 'react';
import { t } from '../../i18n';
import type { TradeActionPanelProps } from './trade-action-panel';

type PanelModule = typeof import('./trade-action-panel');

let loaded: PanelModule | null = null;
let pending: Promise<PanelModule> | null = null;

/** Fetches the action panel's code once; a failed fetch may be tried again. */
export function loadActionPanel(): Promise<PanelModule> {
  return (pending ??= import('./trade-action-panel').then(
    (module) => (loaded = module),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  ));
}

export interface PanelCode {
  module: PanelModule | null;
  failed: boolean;
  retry(): void;
}

/** The action panel's code: in at once when an earlier visit brought it, else on its way. */
export function usePanelCode(wanted: boolean): PanelCode {
  const [module, setModule] = useState<PanelModule | null>(loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || module) return;
    let current = true;
    loadActionPanel().then(
      (m) => current && setModule(m),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [wanted, module, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  // A fetch lost with the connection is tried again once the device is back online.
  useEffect(() => {
    if (!failed) return;
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [failed, retry]);
  return { module, failed, retry };
}

/** The panel once its code is in; a placeholder of its size until then, and a retry when the fetch failed. */
export function LazyActionPanel({ code, ...props }: TradeActionPanelProps & { code: PanelCode }) {
  if (code.module) {
    const { TradeActionPanel } = code.module;
    return <TradeActionPanel {...props} />;
  }
  if (code.failed) {
    return (
      <div role="alert" className="space-y-3 rounded-2xl bg-(--color-surface) p-4">
        <p className="text-sm text-(--color-text)">{t('This screen could not load.')}</p>
        <button
          type="button"
          onClick={code.retry}
          className="min-h-11 rounded-xl bg-(--color-accent) px-4 text-sm font-semibold text-(--color-on-accent)"
        >
          {t('Try again')}
        </button>
      </div>
    );
  }
  return (
    <div className="space-y-3" aria-busy="true" data-testid="panel-loading">
      <div className="h-16 animate-pulse rounded-2xl bg-(--color-surface-2)" />
      <div className="h-28 animate-pulse rounded-2xl bg-(--color-surface-2)" />
    </div>
  );
}
