/*
 * Turns raw machine records into one page of the branch detail, for washers or for dryers. The
 * component receives the full list of both kinds, counts the free and total machines of its kind,
 * then filters and sorts that kind into cards. The text helpers take a record and return plain
 * strings, so they also work outside React. They accept missing fields, because a record may come
 * without status, minutes, size or code.
 */
import { compareText, type MachineRecord } from '../../utils/machine_utils';
import { Utils } from '../../utils/utils';
import { assetUrl } from '../../widgets/asset_url';
import { textsNow, useTexts } from '../../i18n/texts';
import { branchDetailTexts } from './branch_detail_texts';
import { machineTexts } from '../scan/machine_texts';

/** The state text of a machine card. */
export function machineStateText(machine: MachineRecord, tx = textsNow(branchDetailTexts)): string {
  // The order matters: an idle or disconnected machine shows its state even if it still carries
  // minutes. Any other status, or none at all, counts as busy.
  const status = machine.status;
  if (status === 'IDLE') return tx.idle;
  if (status === 'DISCONNECTED' || status === 'DISCONNECT') return tx.unavailable;
  const remaining = machine.remaining;
  // A busy machine the status service did not know has no minutes to show.
  if (remaining === undefined || remaining === null) return tx.busy;
  return tx.minutesLeft(String(remaining));
}

/** The drum size: "size", or "weight" when "size" is null. */
export function machineSizeText(machine: MachineRecord): string {
  // ?? passes over null and undefined only, so a size of 0 would show as "0 kg". With size null
  // and weight 10 the result is "10 kg"; with neither it is an empty string, and the card leaves
  // the size out.
  const size = machine.size ?? machine.weight;
  return size === undefined || size === null ? '' : `${String(size)} kg`;
}

/** Machines of one kind, by code as text. */
export function machinesOfPage(isWasher: boolean, machines: MachineRecord[]): MachineRecord[] {
  const picked = isWasher ? Utils.getOnlyWasher(machines) : Utils.getOnlyDryer(machines);
  // sort orders picked in place and returns that same array. The order is by text, so codes 2, 3
  // and 10 come out as 10, 2, 3.
  return picked.sort((a, b) => compareText(a.code, b.code));
}

export interface BranchDetailMachineProps {
  isWasher: boolean;
  branchData: MachineRecord[];
}

/** One page of the detail: the summary chip and one card per machine of that kind. */
export function BranchDetailMachine({ isWasher, branchData }: BranchDetailMachineProps) {
  // The hook redraws the page when the language changes. The same texts go to machineStateText, so
  // the cards and the summary stay in one language.
  const tx = useTexts(branchDetailTexts);
  const caption = useTexts(machineTexts);
  const free = isWasher
    ? Utils.getTotalWasherAvailable(branchData)
    : Utils.getTotalDryerAvailable(branchData);
  const total = isWasher ? Utils.getTotalWasher(branchData) : Utils.getTotalDryer(branchData);
  const picture = assetUrl(isWasher ? 'assets/images/ic_washer.png' : 'assets/images/ic_dryer.png');
  const machines = machinesOfPage(isWasher, branchData);
  return (
    <div className="detail-machines">
      <div className="detail-machines__summary">
        <img src={picture} alt="" width={28} height={28} />
        <span>{tx.summary(String(free), String(total))}</span>
      </div>
      <ul className="detail-machines__list">
        {machines.map((m, i) => {
          // The dot is green for exactly 'IDLE' and red for every other status, so a busy and a
          // disconnected machine differ by their text alone.
          const idle = m.status === 'IDLE';
          const size = machineSizeText(m);
          return (
            <li key={typeof m._id === 'string' ? m._id : i} className="detail-card">
              <img src={picture} alt="" width={64} height={64} />
              <div className="detail-card__body">
                <h2 className="detail-card__title">
                  {(isWasher ? caption.washer : caption.dryer)(String(m.code ?? ''))}
                </h2>
                {size !== '' && <span className="detail-card__size">{size}</span>}
              </div>
              <div className="detail-card__state">
                <span
                  className="detail-card__dot"
                  style={{ background: idle ? '#2EAD5B' : '#E0463A' }}
                  aria-hidden="true"
                />
                <span className="detail-card__state-text">{machineStateText(m, tx)}</span>
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
