import { TransactionController } from '../../controller/transaction_controller';
import { BranchController } from '../../controller/branch_controller';
import { BranchProgram, ConfigModel } from '../../models/config';
import type { AppNavigator } from '../../platform/navigator';
import { Config } from '../../services/config';
import type { JsonObject } from '../../services/cms_services';
import { log } from '../../utils/log';
import { textsNow } from '../../i18n/texts';
import { ScreenState } from '../../utils/screen_state';
import { PaymentScreenArguments, RewardSelectionScreenArguments } from './arguments';
import { branchReads, type BranchReads } from './branch_reads';
import { expressTexts } from './express_texts';
import { machineCaption } from './machine_texts';
import { bahtAmount, expressTotal, type ExpressTotal } from './express_totals';
import type { SlidingPanelController } from './sliding_panel_controller';

/** What the scan screen gives the panel; read afresh whenever the panel needs it. */
export interface ExpressPanelInputs {
  onPanelClose: () => void;
  panelController: SlidingPanelController;
  isWasher: boolean;
  branchId: string;
  machineId: string;
}

/**
 * Also the dryer's base time: totalMinutes adds the extra steps to this same 28.
 */
export const WASHER_MINUTES = 28;
export const MAX_EXTEND_STEPS = 12;
export const STEP_MINUTES = 5;
/**
 * The shown price uses this, while extendDry reaches the same sum from minutes at 2.0 baht each.
 * For 3 steps that is 10 × 3 = 30 and 5 × 3 × 2.0 = 30, so change both together.
 */
export const STEP_BAHT = 10;

/** The line under the coupon warning when the coupon is worth more than the price. */
export function forfeitLine(baht: number): string {
  return textsNow(expressTexts).forfeit(bahtAmount(baht));
}

/** Minutes left on a busy machine, from its status entry; null when the entry has none. */
export function minutesLeft(entry: unknown): number | null {
  if (!isObject(entry)) return null;
  const seconds = entry['remaining_second'];
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
    return Math.ceil(seconds / 60);
  }
  const minutes = entry['remaining_minute'];
  if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0) {
    return Math.ceil(minutes);
  }
  return null;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Throws a TypeError naming the field, so a missing or non-text value stops the load instead of
 * reaching the panel.
 */
function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} is not text`);
  return v;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The availability load's reads, asked for at once; each is awaited in its turn. The branch
 * detail of the readiness check is read ahead only when the load starts with a panel opening.
 */
interface AvailabilityReads {
  kiosk: Promise<Record<string, unknown>>;
  program: Promise<BranchProgram[]>;
  branch?: Promise<JsonObject>;
}

function availabilityReads(branch?: () => Promise<JsonObject>): AvailabilityReads {
  const reads: AvailabilityReads = {
    kiosk: Config.getConfig(),
    program: Config.getConfigProgram(),
    branch: branch?.(),
  };
  // Handled where they are awaited; a failure that arrives before then is not unhandled.
  for (const read of [reads.kiosk, reads.program, reads.branch]) read?.catch(() => undefined);
  return reads;
}

/** The express panel's state: the machine, the chosen program, coupon and the availability. */
export class _ExpressPanelState extends ScreenState {
  branchId = '';
  machineId = '';
  branchName = '';
  machineCode = '';
  reward = new RewardSelectionScreenArguments();
  readonly transactionController = TransactionController.find();

  priceList: number[] = [0, 0, 0];
  selectedProgram = 0;
  extendSteps = 0;
  isIdle = false;
  isDisabledByConfig = false;
  config: ConfigModel | null = null;
  branchPrograms: BranchProgram[] | null = null;
  disabledPrograms: string[] | null = null;
  isReadyToPay = true;
  /** This machine's availability load has ended; until then pay stays off. */
  isAvailabilityLoaded = false;
  /** Minutes left on this machine while it is in use, when its status says so. */
  busyMinutes: number | null = null;
  /** Pay was tapped before a program was chosen; cleared by choosing one. */
  showProgramHint = false;

  /** Counts openings, so a slower availability load of an earlier machine cannot win. */
  private opening = 0;
  private unsubscribe: (() => void) | undefined;
  private disposed = false;

  constructor(
    readonly inputs: () => ExpressPanelInputs,
    private readonly navigator: AppNavigator,
    private readonly reads: BranchReads = branchReads(),
  ) {
    super();
    BranchController.find();
  }

  get isWasher(): boolean {
    return this.inputs().isWasher;
  }

  override initState(): void {
    // An event other than 'opened' counts as closing.
    this.unsubscribe = this.inputs().panelController.subscribe((e) => {
      if (e === 'opened') void this.onPanelOpened();
      else this.onPanelClosed();
    });
  }

  override dispose(): void {
    // getConfig and navigateToRewardSelection test this after waiting, so their later steps stop
    // once the panel is gone.
    this.disposed = true;
    this.unsubscribe?.();
  }

  /** The panel slid open: load the machine, its status, then its availability. */
  async onPanelOpened(): Promise<void> {
    const inputs = this.inputs();
    this.branchId = inputs.branchId;
    this.machineId = inputs.machineId;
    const opening = ++this.opening;
    // The previous machine's switches say nothing about this one: forget them, so its programs
    // show a spinner and pay stays off until this machine's own availability has loaded.
    this.setState(() => {
      this.config = null;
      this.branchPrograms = null;
      this.disabledPrograms = null;
      this.isDisabledByConfig = false;
      this.isReadyToPay = true;
      this.isAvailabilityLoaded = false;
    });
    log('v3', this.branchId);
    // The kiosk and program files are the same for every machine, and the readiness check's
    // branch detail needs only the branch: asked for now, they arrive while the machine and its
    // status are read, and are taken in the load's order after them (the branch detail only if
    // the check asks for it).
    const branchId = this.branchId;
    const files = availabilityReads(() => this.reads.getNewBranchData(branchId));
    // The payment screens' code (and the QR drawing) arrives during the reads' fixed waits,
    // while the line is idle, so paying draws at once.
    this.navigator.prefetch('/selectPayment');
    this.navigator.prefetch('/payment');
    try {
      await this.loadMachine();
    } catch (e) {
      log('express panel: machine answer not usable:', e);
    }
    // The availability follows this machine's kind and branch, once its status is known (or
    // could not be had), so each machine gets its own switches and programs.
    if (opening === this.opening) await this.getConfig(opening, files);
  }

  private async loadMachine(): Promise<void> {
    const branch = await this.reads.getNewBranchDataWithMachineId(this.branchId, this.machineId);
    if (Object.keys(branch).length === 0) return;
    const name = text(branch['name'], '"name"');
    const machines = branch['machines'];
    if (!Array.isArray(machines) || machines.length === 0) throw new TypeError('no "machines"');
    const machine: unknown = machines[0];
    if (!isObject(machine)) throw new TypeError('machine is not an object');
    const code = text(machine['code'], '"code"');
    this.setState(() => {
      this.branchName = name;
      this.machineCode = code;
    });
    const pricings = machine['pricings'];
    if (Array.isArray(pricings)) {
      for (const entry of pricings) {
        if (!isObject(entry)) throw new TypeError('pricing entry is not an object');
        const price = entry['price'];
        if (typeof price !== 'number') throw new TypeError('"price" is not a number');
        this.assignPriceToPriceList(text(entry['program'], '"program"'), price);
      }
    }
    this.setState();
    const status = await this.reads.getNewMachineStatus([this.machineId]);
    const data = status['data'];
    const first: unknown = Array.isArray(data) ? data[0] : undefined;
    this.setState(() => {
      this.isIdle = isObject(first) && first['status'] === 'IDLE';
      this.busyMinutes = this.isIdle ? null : minutesLeft(first);
    });
  }

  /** The panel was dragged closed: ready for the next machine; coupon and prices stay. */
  onPanelClosed(): void {
    this.inputs().onPanelClose();
    this.setState(() => {
      this.isIdle = false;
      this.busyMinutes = null;
      this.showProgramHint = false;
      this.branchName = '';
      this.machineCode = '';
      this.selectedProgram = 0;
      this.extendSteps = 0;
    });
    this.transactionController.reset();
  }

  /**
   * Washer and dryer codes share the slots: COLD and LOW both write index 0. An unknown code is
   * ignored and leaves the list as it was.
   */
  assignPriceToPriceList(code: string, price: number): void {
    if (code === 'LOW' || code === 'COLD') this.priceList[0] = price;
    else if (code === 'MED' || code === 'WARM') this.priceList[1] = price;
    else if (code === 'HIGH' || code === 'HOT') this.priceList[2] = price;
  }

  selectProgram(slot: number): void {
    this.setState(() => {
      this.selectedProgram = slot;
      this.showProgramHint = false;
    });
  }

  /** A program button's tap: the slot, then the machine-start record's code and price. */
  onProgramTap(slot: number): void {
    this.selectProgram(slot);
    const tc = this.transactionController;
    // Slot 2 reads index 1 of the controller's own price list; a slot with no entry there records
    // 0.
    tc.programCode.value = tc.getProgramString(tc.machineType.value, slot);
    tc.price.value = tc.priceList.value[slot - 1] ?? 0;
  }

  increaseExtendTime(): void {
    // Stops at 12 steps, or 60 extra minutes, which puts the longest drying time at 28 + 60 = 88.
    if (this.extendSteps < MAX_EXTEND_STEPS) this.setState(() => this.extendSteps++);
  }

  decreaseExtendTime(): void {
    if (this.extendSteps > 0) this.setState(() => this.extendSteps--);
  }

  get extendMinutes(): number {
    return STEP_MINUTES * this.extendSteps;
  }

  /** The extra drying charge in baht, as the payment arguments carry it. */
  get extendDry(): number {
    return STEP_MINUTES * this.extendSteps * 2.0;
  }

  get totalMinutes(): number {
    return this.isWasher ? WASHER_MINUTES : WASHER_MINUTES + STEP_MINUTES * this.extendSteps;
  }

  /** The chosen program's price after the coupon; null with no program. */
  get total(): ExpressTotal | null {
    if (this.selectedProgram === 0) return null;
    const p = this.priceList[this.selectedProgram - 1] ?? 0;
    const extra = this.isWasher ? 0 : STEP_BAHT * this.extendSteps;
    return expressTotal(p, extra, this.reward.discountValue);
  }

  /** "-" with no program; otherwise the price after the coupon, no decimals, at least 0. */
  get totalPriceText(): string {
    return this.total?.text ?? '-';
  }

  /** What the coupon's value beyond the price would lose, said before paying; "" if nothing. */
  get forfeitText(): string {
    const lost = this.total?.forfeited ?? 0;
    return lost > 0 ? forfeitLine(lost) : '';
  }

  /** Pay tapped with no program chosen: what to choose first, by the machine's kind. */
  get programHint(): string {
    const tx = textsNow(expressTexts);
    return this.isWasher ? tx.chooseWasherProgram : tx.chooseDryerProgram;
  }

  /**
   * Each slot has one code per machine kind, and the kind decides which is looked up. Before the
   * list has loaded, nothing is reported as disabled.
   */
  private disabledHas(washerCode: string, dryerCode: string): boolean {
    const list = this.disabledPrograms;
    if (!list) return false;
    return list.includes(this.isWasher ? washerCode : dryerCode);
  }

  disableLowProgram(): boolean {
    return this.disabledHas('COLD', 'LOW');
  }

  disableMedProgram(): boolean {
    return this.disabledHas('WARM', 'MED');
  }

  disableHighProgram(): boolean {
    return this.disabledHas('HOT', 'HIGH');
  }

  /** Whether the kiosk file switches this machine's kind off, worked out for each machine. */
  disableConfig(): void {
    log('disable config');
    // Without a config the flag keeps its value. Otherwise it is the inverse of this kind's
    // switch: enableWash false disables a washer and has no effect on a dryer.
    if (this.config) {
      const old = this.isDisabledByConfig;
      if (this.isWasher) {
        log('isAvailable washer ' + String(old));
        this.isDisabledByConfig = !this.config.enableWash;
      } else {
        log('isAvailable dryer ' + String(old));
        this.isDisabledByConfig = !this.config.enableDry;
      }
    }
    log('after isAvailable ' + String(this.isDisabledByConfig));
    this.setState();
  }

  /** `current` says whether the answer is still for the machine on the panel when it comes. */
  async getConfigProgram(
    current: () => boolean = () => true,
    file: Promise<BranchProgram[]> = Config.getConfigProgram(),
  ): Promise<void> {
    let list: BranchProgram[];
    try {
      list = await file;
    } catch (e) {
      log('Error fetching branch program: ' + failureText(e));
      list = [];
    }
    // An earlier machine's file, answered after the next one opened, is not this machine's.
    if (!current()) return;
    this.branchPrograms = list;
    this.disableProgram();
  }

  disableProgram(): void {
    const entry = BranchProgram.forBranch(this.branchPrograms ?? [], this.branchId);
    log(
      'Program disabled for branch ' +
        entry.branchId +
        ': [' +
        entry.programDisabled.join(', ') +
        ']',
    );
    this.setState(() => (this.disabledPrograms = entry.programDisabled));
  }

  /** `read`: the branch detail when it was asked for ahead. */
  async nonFranchise(read?: Promise<JsonObject>): Promise<boolean> {
    const branch = await (read ?? this.reads.getNewBranchData(this.branchId));
    const raw = branch['code'];
    const code = raw === undefined || raw === null ? '--' : text(raw, '"code"');
    log('response code: ' + code);
    if (code.length < 2) throw new RangeError('branch code shorter than two characters');
    if (code.substring(0, 2) === 'NF') {
      log('branch code NF');
      return true;
    }
    log('branch code not NF');
    return false;
  }

  async checkMachineStatus(branch?: Promise<JsonObject>): Promise<boolean> {
    if (this.isIdle && !this.isDisabledByConfig) {
      if (!(await this.nonFranchise(branch))) {
        log('object');
        return true;
      }
    }
    log('Conditions not met.');
    return false;
  }

  /** The availability load: kiosk switches, kind switch, branch programs, readiness. */
  async getConfig(opening = this.opening, files = availabilityReads()): Promise<void> {
    const current = () => opening === this.opening && !this.disposed;
    let config: ConfigModel;
    try {
      config = ConfigModel.fromJson(await files.kiosk);
      log('config: ' + String(config.enableCoupon));
    } catch (e) {
      log('Error getting config: ' + failureText(e));
      config = ConfigModel.defaults();
    }
    if (!current()) return;
    this.setState(() => (this.config = config));
    this.disableConfig();
    await this.getConfigProgram(current, files.program);
    if (!current()) return;
    try {
      const ready = await this.checkMachineStatus(files.branch);
      if (current()) this.setState(() => (this.isReadyToPay = ready));
    } catch (e) {
      log('readiness check failed: ' + failureText(e));
    }
    if (current()) this.setState(() => (this.isAvailabilityLoaded = true));
  }

  get isPayEnabled(): boolean {
    return this.isIdle && !this.isDisabledByConfig && this.isAvailabilityLoaded;
  }

  // The texts below are made each time they are drawn, in the language chosen then.
  get payLabel(): string {
    const tx = textsNow(expressTexts);
    if (this.isReadyToPay) return tx.pay;
    // A machine in use says when it will be free, where its status gives the time.
    if (this.busyMinutes !== null) return tx.busyFor(String(this.busyMinutes));
    return tx.unavailable;
  }

  get machineCaption(): string {
    return machineCaption(this.isWasher, this.machineCode);
  }

  async navigateToRewardSelection(): Promise<void> {
    const result = await this.navigator.pushNamed('/reward_selection');
    if (this.disposed) return;
    // Coming back with any other result keeps the coupon already held.
    if (result instanceof RewardSelectionScreenArguments)
      this.setState(() => (this.reward = result));
  }

  removeReward(): void {
    this.setState(() => this.reward.reset());
  }

  /** The pay button: on to the payment channels, replacing the scan screen. */
  onPay(): void {
    if (!this.isPayEnabled) return;
    if (this.selectedProgram === 0) {
      this.setState(() => (this.showProgramHint = true));
      return;
    }
    if (!this.config) return;
    const machineName = this.branchName === '' ? '' : this.machineCaption;
    const args = new PaymentScreenArguments(
      this.config,
      this.branchId,
      this.machineId,
      this.selectedProgram,
      this.isWasher,
      this.extendDry,
      machineName,
      this.reward.rewardCode,
      this.machineCode,
    );
    this.navigator.pushReplacementNamed('/selectPayment', args);
  }
}
