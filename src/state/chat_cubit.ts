import { Cubit } from './cubit';

/** A conversation record; no screen or endpoint of this app fills it yet. */
export type Chat = Readonly<Record<string, unknown>>;
/** One message of a conversation. */
export type Message = Readonly<Record<string, unknown>>;

export abstract class ChatState {}

export class ChatInitial extends ChatState {}

type Release = () => void;

/** Registered app-wide with the others; holds the chat lists and their listener slots. */
export class ChatCubit extends Cubit<ChatState> {
  readonly chats: Chat[] = [];
  readonly messages: Message[] = [];
  private _chatsAddedSlot: Release | null = null;
  private _chatsChangedSlot: Release | null = null;
  private _messagesSlot: Release | null = null;

  constructor() {
    super(new ChatInitial());
  }

  protected onClose(): void {
    for (const release of [this._chatsAddedSlot, this._chatsChangedSlot]) release?.();
    this._chatsAddedSlot = null;
    this._chatsChangedSlot = null;
    this.chats.length = 0;
    this._messagesSlot?.();
    this._messagesSlot = null;
    this.messages.length = 0;
  }
}
