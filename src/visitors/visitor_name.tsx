import type { VisitorLog } from '../models/visitor_log';

/**
 * The visitor's name (or the vehicle's plate) and company, isolated with the direction of its own
 * text: a Latin name inside Arabic is cut at its right end, an Arabic one at its left, and a plate
 * is never broken over two lines.
 */
export function VisitorName({ log, className }: { log: VisitorLog; className?: string }) {
  const plate = log.name === null && log.vehicleNumber !== null;
  const who = log.name ?? log.vehicleNumber ?? '';
  const company = log.companyName !== null && log.companyName !== '' ? `, ${log.companyName}` : '';
  return (
    <bdi dir="auto" className={className}>
      {plate ? <span className="visitor-plate">{who}</span> : who}
      {company}
    </bdi>
  );
}
