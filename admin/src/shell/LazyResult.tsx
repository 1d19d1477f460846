import type { ResultProps } from 'antd';
import { lazy, Suspense } from 'react';

// A result's pictures (403, 404, 500) weigh more than most of the console and show only when
// something is wrong: they load when one is shown, not with the first page.
const AntResult = lazy(() => import('antd/es/result'));

export function Result(props: ResultProps) {
  return (
    <Suspense fallback={null}>
      <AntResult {...props} />
    </Suspense>
  );
}
