import Network
import React

// Tells JavaScript each time the device has a usable network path again, so that a page that
// failed to open can be tried again. The path monitor runs while JavaScript listens; React
// Native finds the module by its Objective-C name.
@objc(SiteShellConnectivity)
final class ConnectivityModule: RCTEventEmitter {
  static let event = "SiteShellNetworkBack"

  private var monitor: NWPathMonitor?

  // Asked by React Native's bridge-module protocol (optional there, so not an override): nothing
  // here needs the main queue to be set up.
  @objc static func requiresMainQueueSetup() -> Bool {
    false
  }

  override func supportedEvents() -> [String]! {
    [ConnectivityModule.event]
  }

  override func startObserving() {
    guard monitor == nil else { return }
    let started = NWPathMonitor()
    // The first update reports the path as it is; each later one a change.
    var wasSatisfied = false
    started.pathUpdateHandler = { [weak self] path in
      let satisfied = path.status == .satisfied
      if satisfied && !wasSatisfied {
        self?.sendEvent(withName: ConnectivityModule.event, body: nil)
      }
      wasSatisfied = satisfied
    }
    started.start(queue: DispatchQueue(label: "SiteShellConnectivity"))
    monitor = started
  }

  override func stopObserving() {
    monitor?.cancel()
    monitor = nil
  }
}
