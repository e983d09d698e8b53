/**
 * What react-native-webview 13.16.1's JavaScript receives of an iOS event on React Native's New
 * Architecture (the only one in 0.85), with the app's patches/ applied.
 *
 * RNCWebViewImpl.m builds each event as an NSDictionary: `baseEvent` (url, title, loading,
 * canGoBack, canGoForward) plus the entries of its callback. The Fabric component view,
 * apple/RNCWebView.mm (initWithFrame, the `_view.on...` blocks), copies the dictionary into the
 * codegen struct of src/RNCWebViewNativeComponent.ts field by field: a string through
 * `nullSafeString` ("" for nil or a non-string), a boolean through `boolValue` (NO for nil),
 * a number through `doubleValue`/`intValue` (0 for nil), a navigation type through
 * `stringTo...NavigationTypeEnum` ("other" for anything it does not know, "" included); entries
 * that the struct does not have are dropped. The generated event emitter
 * (EventEmitters.cpp, `RNCWebViewEventEmitter::on...`) then sets every field of the struct on the
 * payload, optional ones included. So every field arrives, with its default when the dictionary
 * had none.
 *
 * The payload types are the codegen types with every field required: a conversion below that
 * leaves a field out, or adds one the struct does not have, does not type-check.
 */
import type { NativeProps } from 'react-native-webview/lib/RNCWebViewNativeComponent';

/** The events the app's web view receives on iOS. */
export type IosEventName =
  | 'onShouldStartLoadWithRequest'
  | 'onLoadingStart'
  | 'onLoadingError'
  | 'onMessage'
  | 'onLoadingFinish'
  | 'onLoadingProgress'
  | 'onContentProcessDidTerminate'
  | 'onFileDownload';

type CodegenPayload<Name extends IosEventName> = Parameters<NonNullable<NativeProps[Name]>>[0]['nativeEvent'];

/** The payload of `name` as the generated emitter sets it: every field of its codegen type. */
export type FabricPayload<Name extends IosEventName> = {
  readonly [Field in keyof CodegenPayload<Name>]-?: Exclude<CodegenPayload<Name>[Field], undefined>;
};

/** The NSDictionary that RNCWebViewImpl.m hands to the component view. */
export type ImplDictionary = Readonly<Record<string, unknown>>;

/** nullSafeString / nullSafeStringWithLength (RNCWebView.mm, top of the file). */
const string = (value: unknown): string => (typeof value === 'string' ? value : '');
/** -[NSNumber boolValue]; nil answers NO. */
const bool = (value: unknown): boolean => value === true || (typeof value === 'number' && value !== 0);
/** -[NSNumber doubleValue] / intValue; nil answers 0. */
const double = (value: unknown): number => (typeof value === 'number' ? value : 0);
const int = (value: unknown): number => (typeof value === 'number' ? Math.trunc(value) : 0);

const navigationTypes = ['click', 'formsubmit', 'backforward', 'reload', 'formresubmit'] as const;
type NavigationType = (typeof navigationTypes)[number] | 'other';
/** stringTo...NavigationTypeEnum, then the emitter's toString. */
const navigationType = (value: unknown): NavigationType => navigationTypes.find((known) => known === value) ?? 'other';

/** RNCWebView.mm initWithFrame: one block per event, in the file's order. */
const conversions: { [Name in IosEventName]: (dictionary: ImplDictionary) => FabricPayload<Name> } = {
  onShouldStartLoadWithRequest: (d) => ({
    url: string(d.url),
    lockIdentifier: double(d.lockIdentifier),
    title: string(d.title),
    navigationType: navigationType(d.navigationType),
    canGoBack: bool(d.canGoBack),
    canGoForward: bool(d.canGoForward),
    isTopFrame: bool(d.isTopFrame),
    loading: bool(d.loading),
    mainDocumentURL: string(d.mainDocumentURL),
  }),
  onLoadingStart: (d) => ({
    url: string(d.url),
    lockIdentifier: double(d.lockIdentifier),
    title: string(d.title),
    navigationType: navigationType(d.navigationType),
    canGoBack: bool(d.canGoBack),
    canGoForward: bool(d.canGoForward),
    loading: bool(d.loading),
    mainDocumentURL: string(d.mainDocumentURL),
    // Not set by the onLoadingStart block: the struct's value-initialised false.
    sameDocument: false,
    pageKept: false,
  }),
  onLoadingError: (d) => ({
    url: string(d.url),
    lockIdentifier: double(d.lockIdentifier),
    title: string(d.title),
    code: int(d.code),
    description: string(d.description),
    canGoBack: bool(d.canGoBack),
    canGoForward: bool(d.canGoForward),
    loading: bool(d.loading),
    domain: string(d.domain),
  }),
  onMessage: (d) => ({
    url: string(d.url),
    lockIdentifier: double(d.lockIdentifier),
    title: string(d.title),
    canGoBack: bool(d.canGoBack),
    canGoForward: bool(d.canGoForward),
    loading: bool(d.loading),
    data: string(d.data),
  }),
  onLoadingFinish: (d) => ({
    url: string(d.url),
    lockIdentifier: double(d.lockIdentifier),
    title: string(d.title),
    navigationType: navigationType(d.navigationType),
    canGoBack: bool(d.canGoBack),
    canGoForward: bool(d.canGoForward),
    loading: bool(d.loading),
    mainDocumentURL: string(d.mainDocumentURL),
    // Added by patches/react-native-webview+13.16.1+003+ios-navigation-events.patch.
    sameDocument: bool(d.sameDocument),
    pageKept: bool(d.pageKept),
  }),
  onLoadingProgress: (d) => ({
    url: string(d.url),
    lockIdentifier: double(d.lockIdentifier),
    title: string(d.title),
    canGoBack: bool(d.canGoBack),
    canGoForward: bool(d.canGoForward),
    loading: bool(d.loading),
    progress: double(d.progress),
  }),
  onContentProcessDidTerminate: (d) => ({
    url: string(d.url),
    lockIdentifier: double(d.lockIdentifier),
    title: string(d.title),
    canGoBack: bool(d.canGoBack),
    canGoForward: bool(d.canGoForward),
    loading: bool(d.loading),
  }),
  // Set only while the JS passes `hasOnFileDownload` (RNCWebView.mm updateProps).
  onFileDownload: (d) => ({ downloadUrl: string(d.downloadUrl) }),
};

/** The payload JavaScript receives for the dictionary RNCWebViewImpl.m built for `name`. */
export function fabricPayload<Name extends IosEventName>(name: Name, dictionary: ImplDictionary): FabricPayload<Name> {
  return conversions[name](dictionary);
}
