// The body of a screen that is one long list: the skeleton while its first
// part loads, the failure with a retry, or the rows in the kit's virtualised
// list with pull to refresh and the scroll position kept across reloads.
import type { ReactNode } from 'react';
import { ErrorRetry, SkeletonList } from './controls';
import { useScrollMemory, VirtualList } from './virtual_list';

export type ListScreenBody<R> =
  | { kind: 'hidden' }
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'list'; rows: readonly R[] };

export interface ListScreenProps<R extends { kind: string; key: string }> {
  body: ListScreenBody<R>;
  skeletonRows: number;
  onRetry: () => void;
  onRefresh: () => Promise<unknown> | undefined;
  /** A first guess of each kind of row's height. */
  estimates: Readonly<Record<R['kind'], number>>;
  renderRow: (row: R) => ReactNode;
  testId?: string;
}

export function ListScreen<R extends { kind: string; key: string }>({
  body,
  skeletonRows,
  onRetry,
  onRefresh,
  estimates,
  renderRow,
  testId,
}: ListScreenProps<R>) {
  const memory = useScrollMemory();
  if (body.kind === 'hidden') return null;
  if (body.kind === 'loading')
    return (
      <div className="sv-pad">
        <SkeletonList rows={skeletonRows} />
      </div>
    );
  if (body.kind === 'error')
    return (
      <div className="sv-pad">
        <ErrorRetry message={body.message} onRetry={onRetry} />
      </div>
    );
  return (
    <VirtualList
      items={body.rows}
      getKey={(row) => row.key}
      estimateSize={(row) => estimates[row.kind as R['kind']]}
      renderItem={renderRow}
      onRefresh={onRefresh}
      memory={memory}
      padding={16}
      testId={testId}
    />
  );
}
