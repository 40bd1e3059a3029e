/*
 * Carries out directives that arrive with a spoken home command. A dispatch passes the gate checks
 * first, then settles by the directive's effects or walks its actions in order, claiming each
 * supported one before running it. Running an action means switching the tab and, for a resource,
 * opening its sheet through the presenter. The outcome comes back as a status with a reason, while
 * an error thrown by a claim reaches the caller.
 */
import { LoggerHelper } from '@/helper/logger-helper';
import { AssistantSurface, type AssistantInteraction } from '@/model/assistant';
import type { ClientDirective, ClientDirectiveAction } from '@/model/client-directive';
import { homeTabForAssistantResource } from '@/provider/home-voice-interaction';
import {
  AssistantClientStorage,
  directiveActionClaimKey,
  directiveEffectsClaimKey,
} from '@/service/storage/assistant-client';
import { DefaultHomeClientResourcePresenter } from '@/widget/client-resource-presenter';
import { HomeTab } from '@/widget/home-tab';

const TAG = 'home-client-directive';

export class ClientDirectiveDispatchResult {
  constructor(
    readonly status: string,
    readonly reason: string = '',
  ) {
    // `readonly` binds only at compile time; freezing keeps the outcome fixed at run time too.
    Object.freeze(this);
  }
}

const result = (status: string, reason = '') => new ClientDirectiveDispatchResult(status, reason);

/** Where the dispatch runs: whether the screen is still shown, and whether it has tabs to switch. */
export interface HomeDirectiveContext {
  /**
   * A function, because the answer can change while the dispatch awaits a claim or a load.
   */
  isMounted(): boolean;
  hasTabController: boolean;
}

interface ResourcePresenter {
  canPresent(resourceType: string, resourceId: string): boolean;
  present(resourceType: string, resourceId: string, isMounted?: () => boolean): Promise<unknown>;
}

export interface HomeClientDirectiveDispatcherOptions {
  tabs: readonly HomeTab[];
  /** Switches the main screen to the tab at this index (a jump, no animation). */
  onTabSelected: (index: number) => void;
  /**
   * Answers true when the key was free and the caller may go ahead, false when it was already
   * taken.
   */
  claim?: (key: string) => Promise<boolean>;
  presenter?: ResourcePresenter;
}

/**
 * Applies an automatic directive of a spoken home command at most once per installation and says
 * how it went; it neither acknowledges to the service nor shows a message.
 */
export class HomeClientDirectiveDispatcher {
  private readonly tabs: readonly HomeTab[];
  private readonly onTabSelected: (index: number) => void;
  private readonly claim: (key: string) => Promise<boolean>;
  private readonly presenter: ResourcePresenter;

  constructor(options: HomeClientDirectiveDispatcherOptions) {
    this.tabs = options.tabs;
    this.onTabSelected = options.onTabSelected;
    this.claim = options.claim ?? ((key) => AssistantClientStorage.instance.claim(key));
    this.presenter = options.presenter ?? DefaultHomeClientResourcePresenter;
  }

  async dispatch(
    context: HomeDirectiveContext,
    directive: ClientDirective,
    interaction: AssistantInteraction,
  ): Promise<ClientDirectiveDispatchResult> {
    // These gates come before any claim, so a directive turned away here uses up no key.
    if (directive.interactionId !== interaction.id || directive.contextToken !== interaction.contextToken) {
      return result('ignored_policy', 'context_mismatch');
    }
    if (interaction.surface !== AssistantSurface.homeFooterVoice || directive.mode !== 'automatic') {
      return result('ignored_policy', 'surface_policy');
    }
    if (directive.expired) return result('expired', 'ttl_expired');

    // Without effects nothing is claimed, and the final status rests on the actions alone.
    const effectsClaimed =
      directive.effects.length > 0 ? await this.claim(directiveEffectsClaimKey(directive.id)) : false;
    // One created or updated resource with ids settles the directive, and its actions are then not
    // run. With a single 'created' effect for ids ['7'], the first dispatch gives 'executed' and a
    // repeat gives 'duplicate'.
    const settlesByEffects = directive.effects.some(
      (e) =>
        e.type === 'resource.changed' &&
        (e.operation === 'created' || e.operation === 'updated') &&
        e.resourceIds.length > 0,
    );
    if (settlesByEffects) return effectsClaimed ? result('executed') : result('duplicate', 'already_claimed');

    let ran = 0;
    let duplicates = 0;
    let unsupported = 0;
    for (const action of directive.actions) {
      if (!this.supports(action)) {
        // Ends the walk, but actions before this one stay done and claimed.
        if (action.required) return result('unsupported', 'required_action_unsupported');
        unsupported += 1;
        continue;
      }
      // Claimed before it runs, so an action that fails afterwards is counted as a duplicate next
      // time, not tried again.
      if (!(await this.claim(directiveActionClaimKey(directive.id, action.id)))) {
        duplicates += 1;
        continue;
      }
      // The screen may have gone away during the claim, so this is asked after it.
      if (!context.isMounted()) return result('failed', 'context_unmounted');
      if (await this.execute(context, action)) ran += 1;
      else if (action.required) return result('failed', 'required_action_failed');
    }
    // The order ranks mixed outcomes: one action run and one unsupported gives 'executed'; one
    // unsupported and one duplicate gives 'unsupported'. A directive with no effects and no
    // actions falls through to the last line.
    if (effectsClaimed || ran > 0) return result('executed');
    if (unsupported > 0) return result('unsupported', 'no_supported_action');
    if (duplicates > 0) return result('duplicate', 'already_claimed');
    return result('executed');
  }

  /**
   * Checks the target's field types too, which lets `execute` convert them with `String` without
   * changing them.
   */
  private supports(action: ClientDirectiveAction): boolean {
    const target = action.target;
    switch (action.type) {
      case 'navigation.open_section':
        return typeof target.section === 'string' && HomeTab.byName(target.section) !== undefined;
      case 'navigation.open_resource':
        return (
          typeof target.resource === 'string' &&
          typeof target.id === 'string' &&
          this.presenter.canPresent(target.resource, target.id)
        );
      default:
        return false;
    }
  }

  private async execute(context: HomeDirectiveContext, action: ClientDirectiveAction): Promise<boolean> {
    const target = action.target;
    if (action.type === 'navigation.open_section') {
      const tab = HomeTab.byName(String(target.section));
      return tab ? this.openTab(context, tab) : false;
    }
    if (action.type === 'navigation.open_resource') {
      const resource = String(target.resource);
      const code = homeTabForAssistantResource(resource);
      const tab = code ? HomeTab.byName(code) : undefined;
      // The tab switches before the record loads, so a failed load still leaves the user in the
      // right section and the action counts as run.
      if (!tab || !this.openTab(context, tab)) return false;
      try {
        // The sheet is left open; the dispatch does not wait for it to close.
        await this.presenter.present(resource, String(target.id), () => context.isMounted());
      } catch (error) {
        LoggerHelper.warn('open directive resource failed; kept section fallback', TAG, { error });
      }
      return true;
    }
    return false;
  }

  private openTab(context: HomeDirectiveContext, tab: HomeTab): boolean {
    // Compares by identity: `tabs` must hold the same objects that `HomeTab.byName` returns.
    const index = this.tabs.indexOf(tab);
    if (index < 0 || !context.hasTabController) return false;
    this.onTabSelected(index);
    return true;
  }
}
