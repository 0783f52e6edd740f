import { useSyncExternalStore } from 'react';
import { onRecordedCall, recordedCalls, type RecordedCall } from '../recorder';
import { profileTexts as t } from './texts';

let version = 0;
let snapshot: { version: number; calls: RecordedCall[] } = { version: -1, calls: [] };
onRecordedCall(() => (version += 1));

function current() {
  if (snapshot.version !== version) snapshot = { version, calls: recordedCalls() };
  return snapshot;
}

function shown(args: unknown[]): string {
  return args.map((a) => JSON.stringify(a) ?? 'undefined').join(', ');
}

/** What each outside service was told in this run, for local mode where none of them runs. */
export function RecordedCallsPanel() {
  const { calls } = useSyncExternalStore(onRecordedCall, current);
  const services = [...new Set(calls.map((c) => c.service))];
  return (
    <details className="gl-profile__debug" data-testid="recorded-calls">
      <summary>{t.debugTitle}</summary>
      {calls.length === 0 && <p>{t.debugEmpty}</p>}
      {services.map((service) => (
        <section key={service} aria-label={service}>
          <h3>{service}</h3>
          <ol>
            {calls
              .filter((c) => c.service === service)
              .map((c, i) => (
                <li key={i}>
                  <code>
                    {c.call}({shown(c.args)})
                  </code>
                </li>
              ))}
          </ol>
        </section>
      ))}
    </details>
  );
}
