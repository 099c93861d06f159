// The graph agents sheet: attach or remove the hub's graphs, choose the graph for the next
// message, and edit the conversation's graph inputs.
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { ConversationAgent, GraphSummary } from '../api/records';
import { Button, IconButton } from '../shell/controls';
import { CloseIcon } from '../shell/icons';

/**
 * The sheet keeps no state of its own. Values come in through these props and each action goes out
 * through a callback, so nothing changes on screen until the parent passes new props.
 */
export interface GraphSheetProps {
  open: boolean;
  /**
   * Called both by the Close button and when the overlay is dismissed. The parent has to answer by
   * setting `open` to false, since that prop alone controls visibility.
   */
  onClose: () => void;
  graphs: GraphSummary[];
  /**
   * The agents already in the conversation. They are matched to `graphs` by `graphId`, and that
   * match decides whether a row offers Attach or Remove.
   */
  graphAgents: ConversationAgent[];
  /**
   * The graph picked for the next message. Null stands for no particular graph and appears as the
   * "Attached graph agents" option, whose empty value is turned back into null on change.
   */
  graphId: string | null;
  onSelectGraph: (graphId: string | null) => void;
  /**
   * Attaching hands over the whole graph record, while removing below takes the id of the agent
   * and not of the graph, because one graph id does not name the agent created for it.
   */
  onAttach: (graph: GraphSummary) => void;
  onRemove: (agentId: string) => void;
  /**
   * The raw text of the inputs field. The sheet neither parses nor checks it, so half-typed input
   * passes through unchanged and any checking belongs to whoever handles `onSave`.
   */
  inputsText: string;
  onInputsText: (text: string) => void;
  /**
   * Disables the Save button and changes its label, which stops a second save from the button. The
   * text field stays editable meanwhile.
   */
  saving: boolean;
  onSave: () => void;
  /**
   * Shown as an alert above the graph list. It does not replace the rest of the sheet, so the user
   * can correct the input and try again.
   */
  error: string | null;
}

export function GraphSheet(props: GraphSheetProps) {
  const { open, onClose, graphs, graphAgents, graphId, error } = props;
  return (
    <ModalOverlay
      className="modal-overlay sheet-overlay"
      isOpen={open}
      isDismissable
      onOpenChange={(next) => {
        // The overlay reports both opening and closing here. Just the closing is passed on,
        // because opening is decided by the parent through `open`.
        if (!next) onClose();
      }}
    >
      <Modal className="sheet">
        <Dialog className="sheet-dialog" aria-label="Graph agents">
          <header className="sheet-head">
            <Heading slot="title" className="sheet-title">
              Graph agents
            </Heading>
            <IconButton label="Close" icon={CloseIcon} size="sm" onPress={onClose} />
          </header>
          <div className="sheet-body">
            {error && (
              <p className="alert-note chat-banner" role="alert">
                {error}
              </p>
            )}
            {graphs.length === 0 ? (
              <p className="sheet-muted">No graphs available.</p>
            ) : (
              <ul className="graph-list">
                {graphs.map((g) => {
                  // Finds the agent that was attached for this graph, if there is one. Its own id
                  // is what Remove needs, so the record is kept and not reduced to a yes or no.
                  // With two agents for one graph, the first is the one offered for removal.
                  const agent = graphAgents.find((a) => a.graphId === g.graphId);
                  return (
                    <li key={g.graphId} className="graph-row">
                      <span className="graph-name" title={g.description ?? g.name}>
                        {g.name}
                      </span>
                      {agent ? (
                        <Button size="sm" variant="ghost" onPress={() => props.onRemove(agent.id)}>
                          Remove
                        </Button>
                      ) : (
                        <Button size="sm" onPress={() => props.onAttach(g)}>
                          Attach
                        </Button>
                      )}
                    </li>
                  );
                })}
              </ul>
            )}
            <label className="sheet-field">
              <span className="sheet-label">Graph for the next message</span>
              <select
                className="sheet-select"
                value={graphId ?? ''}
                onChange={(e) => props.onSelectGraph(e.currentTarget.value || null)}
              >
                <option value="">Attached graph agents</option>
                {graphs.map((g) => (
                  <option key={g.graphId} value={g.graphId}>
                    {g.name}
                  </option>
                ))}
              </select>
            </label>
            <details className="sheet-advanced">
              <summary>Advanced</summary>
              <label className="sheet-field">
                <span className="sheet-label">Conversation graph inputs</span>
                <textarea
                  className="sheet-inputs"
                  rows={8}
                  spellCheck={false}
                  value={props.inputsText}
                  onChange={(e) => props.onInputsText(e.currentTarget.value)}
                />
              </label>
              <div className="sheet-actions">
                <Button
                  size="sm"
                  variant="primary"
                  isDisabled={props.saving}
                  onPress={props.onSave}
                >
                  {props.saving ? 'Saving' : 'Save'}
                </Button>
              </div>
            </details>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
