import { PlugZapIcon } from "lucide-react";
import { type FormEvent, type KeyboardEvent, type RefObject, useEffect, useId, useRef, useState } from "react";
import { platformName, runsNatively } from "../../platform";
import { type SystemRecord, testConnection } from "../../stations";
import {
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  Label,
  Spinner,
} from "../controls";
import {
  type AddSystemValues,
  addressProblem,
  canSave,
  canTestConnection,
  type FindDuplicate,
  INITIAL_VALUES,
  planSave,
  portProblem,
  readPort,
} from "./add-system-form";

export interface AddSystemDialogProps {
  /**
   * Held by the parent: the dialog asks for a change through onOpenChange, and its fields are
   * reset once this turns false.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Saves the checked form: a new station, or the changes of the one being edited. */
  onSystemAdded: (name: string, ipAddress: string, port: number) => void;
  /** The station to edit; the form opens filled in with it. */
  editing?: SystemRecord;
  /** Another saved station at an address and port, which the user is asked about before saving. */
  findDuplicate?: FindDuplicate;
  /** Where focus goes once the dialog has closed (the dialog's default when not handled). */
  onCloseAutoFocus?: (event: Event) => void;
}

/**
 * The form edits text, so a stored port of 8080 becomes "8080". A record that lacks a port gives
 * an empty field rather than the default of a new station, and the form then counts as invalid
 * until one is typed.
 */
const valuesOf = (system: SystemRecord | undefined): AddSystemValues =>
  system
    ? { name: String(system.name ?? ""), ipAddress: String(system.ipAddress ?? ""), port: String(system.port ?? "") }
    : INITIAL_VALUES;

/**
 * Undefined means there is no result to show: the pill is hidden, and a save runs its own test.
 * "offline" leads to a new test on saving too; only "online" lets a save skip it.
 */
type TestResult = "online" | "offline" | undefined;

/**
 * Spread into the address and port inputs. "as const" keeps the literal types, which the input's
 * props need; plain strings would be too wide for them.
 */
const quietField = { autoCorrect: "off", autoCapitalize: "off", spellCheck: false } as const;

export function AddSystemDialog({
  open,
  onOpenChange,
  onSystemAdded,
  editing,
  findDuplicate,
  onCloseAutoFocus,
}: AddSystemDialogProps) {
  const [values, setValues] = useState<AddSystemValues>(() => valuesOf(editing));
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [testResult, setTestResult] = useState<TestResult>(undefined);
  const [connectionError, setConnectionError] = useState<string | undefined>(undefined);
  const [formError, setFormError] = useState<string | undefined>(undefined);
  // A question before saving: another station has the address, or the station did not answer.
  const [question, setQuestion] = useState<{ kind: "duplicate" | "unreachable"; text: string } | undefined>(undefined);
  const [duplicateAccepted, setDuplicateAccepted] = useState(false);
  const [unreachableAccepted, setUnreachableAccepted] = useState(false);
  const saveAnywayRef = useRef<HTMLButtonElement>(null);
  const formId = useId();
  // Each opening is a session; a test or save still running from an earlier one must not touch the new form.
  const session = useRef(0);
  const hostRef = useRef<HTMLInputElement>(null);
  const portRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (open) return;
    session.current++;
    setValues(valuesOf(editing));
    setQuestion(undefined);
    setDuplicateAccepted(false);
    setUnreachableAccepted(false);
    setTesting(false);
    setSaving(false);
    setTestResult(undefined);
    setConnectionError(undefined);
    setFormError(undefined);
  }, [open, editing]);

  // The question takes the keyboard's focus, so that Enter answers it.
  useEffect(() => {
    if (question) saveAnywayRef.current?.focus();
  }, [question]);

  const edit = (field: keyof AddSystemValues, value: string) => {
    setValues((prev) => ({ ...prev, [field]: value }));
    if (field !== "name") {
      setTestResult(undefined);
      setConnectionError(undefined);
      setQuestion(undefined);
      setDuplicateAccepted(false);
      setUnreachableAccepted(false);
    }
  };

  const runTest = async () => {
    const port = readPort(values.port);
    if (port === undefined) return;
    const mine = session.current;
    setTesting(true);
    setConnectionError(undefined);
    setTestResult(undefined);
    const result = await testConnection(values.ipAddress, port);
    if (mine !== session.current) return;
    setTestResult(result.online ? "online" : "offline");
    setConnectionError(result.error || undefined);
    setTesting(false);
  };

  const save = async (
    event?: FormEvent,
    accepted = { duplicate: duplicateAccepted, unreachable: unreachableAccepted },
  ) => {
    event?.preventDefault();
    if (testing || saving) return;
    const mine = session.current;
    setSaving(true);
    setFormError(undefined);
    setQuestion(undefined);
    const outcome = await planSave(values, {
      lastTestOnline: testResult === "online",
      test: testConnection,
      findDuplicate,
      duplicateAccepted: accepted.duplicate,
      unreachableAccepted: accepted.unreachable,
      editing: editing !== undefined,
    });
    const stillShown = mine === session.current;
    if (outcome.kind === "duplicate") {
      if (stillShown) {
        setQuestion({ kind: "duplicate", text: outcome.question });
        setSaving(false);
      }
      return;
    }
    if (outcome.kind === "invalid") {
      if (stillShown) {
        setFormError(outcome.formError);
        setSaving(false);
      }
      return;
    }
    if (outcome.kind === "unreachable") {
      if (stillShown) {
        setTestResult("offline");
        setConnectionError(outcome.connectionError);
        setFormError(outcome.formError);
        setQuestion({ kind: "unreachable", text: outcome.question });
        setSaving(false);
      }
      return;
    }
    if (stillShown && outcome.tested) setTestResult("online");
    // Closing the dialog does not cancel a save: a station found online is still added.
    try {
      onSystemAdded(outcome.name, outcome.ipAddress, outcome.port);
    } catch (err) {
      // A storage write that fails reaches us here; say so rather than spin for ever.
      if (stillShown) {
        setFormError((err as Error)?.message || "The station could not be saved on this device.");
        setSaving(false);
      }
      return;
    }
    if (stillShown) {
      onOpenChange(false);
      setSaving(false);
    }
  };

  const toNext = (next: RefObject<HTMLInputElement | null>) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    next.current?.focus();
  };

  const showEmulatorHint = runsNatively() && platformName() === "android";
  // Said as soon as it is typed, so that a wrong address is not first looked up on the network.
  const hostProblem = addressProblem(values.ipAddress);
  const portTextProblem = portProblem(values.port);
  const problemsId = `${formId}-problems`;
  const title = editing ? "Edit system" : "Add system";

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent onCloseAutoFocus={onCloseAutoFocus}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>
            {editing
              ? "Change the name, IP or port. We'll verify the engine is reachable before saving."
              : "Enter the station IP and port. We'll verify the engine is reachable before saving."}
          </DialogDescription>
        </DialogHeader>
        <form id={formId} autoComplete="off" noValidate onSubmit={save} className="flex flex-col gap-4">
          <div className="flex flex-col gap-2">
            <Label htmlFor="quorvane-station-label">Display name</Label>
            <Input
              id="quorvane-station-label"
              name="quorvane-station-label"
              placeholder="Chiller line 3"
              autoCapitalize="words"
              autoCorrect="off"
              spellCheck={false}
              autoComplete="organization"
              enterKeyHint="next"
              required
              aria-required
              value={values.name}
              onChange={(e) => edit("name", e.target.value)}
              onKeyDown={toNext(hostRef)}
            />
          </div>
          <div className="flex gap-3">
            <div className="flex min-w-0 flex-1 flex-col gap-2">
              <Label htmlFor="quorvane-engine-host">IP address</Label>
              <Input
                ref={hostRef}
                id="quorvane-engine-host"
                name="quorvane-engine-host"
                placeholder="10.1.1.94"
                className="font-mono"
                inputMode="decimal"
                autoComplete="one-time-code"
                {...quietField}
                enterKeyHint="next"
                required
                aria-required
                value={values.ipAddress}
                aria-invalid={hostProblem !== undefined || undefined}
                aria-describedby={hostProblem !== undefined ? problemsId : undefined}
                onChange={(e) => edit("ipAddress", e.target.value)}
                onKeyDown={toNext(portRef)}
              />
            </div>
            <div className="flex w-24 shrink-0 flex-col gap-2">
              <Label htmlFor="quorvane-engine-port">Port</Label>
              <Input
                ref={portRef}
                id="quorvane-engine-port"
                name="quorvane-engine-port"
                className="font-mono"
                inputMode="numeric"
                autoComplete="one-time-code"
                {...quietField}
                enterKeyHint="done"
                required
                aria-required
                value={values.port}
                aria-invalid={portTextProblem !== undefined || undefined}
                aria-describedby={portTextProblem !== undefined ? problemsId : undefined}
                onChange={(e) => edit("port", e.target.value)}
                onKeyDown={(event) => {
                  // The keyboard's "done" submits even while the save button is disabled, to say what is missing.
                  if (event.key !== "Enter") return;
                  event.preventDefault();
                  void save();
                }}
              />
            </div>
          </div>
          {(hostProblem || portTextProblem) && (
            <div
              id={problemsId}
              data-testid="field-problems"
              aria-live="polite"
              className="-mt-2 flex flex-col gap-1 text-sm text-destructive-text"
            >
              {hostProblem && <p className="break-words">{hostProblem}</p>}
              {portTextProblem && <p>{portTextProblem}</p>}
            </div>
          )}
          {showEmulatorHint && (
            <p className="text-sm text-muted-foreground">
              Android emulator: use <span className="font-mono text-foreground">10.0.2.2</span> to reach your PC.
            </p>
          )}
          <div className="flex items-center gap-3">
            <Button variant="outline" disabled={!canTestConnection(values, testing)} onClick={runTest}>
              {testing ? <Spinner /> : <PlugZapIcon aria-hidden />}
              Test connection
            </Button>
            {testResult && <ResultPill online={testResult === "online"} />}
          </div>
          {(connectionError || formError) && (
            <div role="alert" className="flex flex-col gap-1 text-sm text-destructive-text">
              {connectionError && <p className="break-words">{connectionError}</p>}
              {formError && <p>{formError}</p>}
            </div>
          )}
          {question && (
            <div
              role="alert"
              className="flex flex-col gap-3 rounded-xl border border-checking bg-checking-soft p-3 text-sm text-foreground"
            >
              <p data-testid={`${question.kind}-question`}>{question.text}</p>
              <div className="flex flex-wrap gap-2">
                <Button
                  ref={saveAnywayRef}
                  onClick={() => {
                    const accepted = {
                      duplicate: duplicateAccepted || question.kind === "duplicate",
                      unreachable: unreachableAccepted || question.kind === "unreachable",
                    };
                    setDuplicateAccepted(accepted.duplicate);
                    setUnreachableAccepted(accepted.unreachable);
                    void save(undefined, accepted);
                  }}
                >
                  Save anyway
                </Button>
                <Button variant="outline" onClick={() => setQuestion(undefined)}>
                  Cancel
                </Button>
              </div>
            </div>
          )}
        </form>
        <DialogFooter>
          <Button type="submit" form={formId} size="lg" className="w-full" disabled={!canSave(values, testing, saving)}>
            {saving && <Spinner />}
            {editing ? "Save changes" : "Save system"}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The coloured dot is hidden from screen readers, since the word beside it already carries the
 * result.
 */
function ResultPill({ online }: { online: boolean }) {
  return (
    <span
      data-testid="connection-result"
      className={cn(
        "inline-flex items-center gap-1.5 rounded-full px-2.5 py-1 text-xs font-semibold",
        online ? "bg-online-soft text-online-text" : "bg-offline-soft text-offline-text",
      )}
    >
      <span aria-hidden className={cn("size-1.5 rounded-full", online ? "bg-online" : "bg-offline")} />
      {online ? "Online" : "Offline"}
    </span>
  );
}
