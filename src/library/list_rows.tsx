// Rows both library screens draw: the header with a count at its side and the
// notice that part of an answer could not be read.
import { GradientHeader, Icon } from '../ui';

export function CountHeader(props: {
  title: string;
  subtitle: string;
  count: number;
  unit: string;
  testId: string;
}) {
  return (
    <div className="lib-header">
      <GradientHeader
        title={props.title}
        subtitle={props.subtitle}
        trailing={
          <span className="lib-count" data-testid={props.testId}>
            <strong>{props.count}</strong>
            <span>{props.unit}</span>
          </span>
        }
      />
    </div>
  );
}

export function NoticeRow({ message }: { message: string }) {
  return (
    <p className="lib-notice" role="status">
      <Icon name="warning" size={16} />
      <span>{message}</span>
    </p>
  );
}
