Pod::Spec.new do |s|
  s.name           = 'KorvaneProbe'
  s.version        = '1.0.0'
  s.summary        = 'One TCP connection attempt for the connectivity probe, closed as soon as it opens.'
  s.description    = s.summary
  s.license        = { type: 'UNLICENSED' }
  s.author         = 'Korvane'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'Network'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
